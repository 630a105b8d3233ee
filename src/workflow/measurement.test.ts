/*
 * Starts a measurement whose DMS configuration is refused and checks that just one sensor write
 * came before the refusal, because configureDevice sets the key before it builds the
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { defaultCbtaParams } from '../sensor_api/types';
import {
  calibrationWrites,
  connect,
  discovered,
  useFakeTimersAtNow,
} from '../test_support/connected_service';

useFakeTimersAtNow();

describe('a logged measurement', () => {
  it('leaves the new access key on the sensor when the measurement configuration fails', async () => {
    const { service, measurement, device, client } = await connect();
    await service.initDevice(device, discovered);
    // Dropping what initDevice logged leaves the writes of the start itself to compare.
    client.log.length = 0;
    await expect(
      measurement.startMeasurement(
        { id: 'm', age: 30, sex: 0, weight: 70, height: 170 },
        defaultCbtaParams(),
      ),
    ).rejects.toThrow('Error parsing cbt settings from DMS. Too many keys: nw');
    expect(client.log.filter((line) => line.startsWith('UPDATE'))).toEqual([calibrationWrites[0]]);
  });
});
