/*
 * Runs the settings service on a connected fake sensor to check that the store's copy follows a
 * write the sensor took and ignores one it refused.
 */
import { describe, expect, it } from 'vitest';
import { HrMode } from '../sensor_api/types';
import { connect, discovered, useFakeTimersAtNow } from '../test_support/connected_service';
import { restError } from '../test_support/fake_client';

useFakeTimersAtNow();

describe('device settings', () => {
  it('keeps the other field of the store copy when one is written', async () => {
    const { service, deviceSettings, device, cbtStore, client } = await connect();
    await service.initDevice(device, discovered);
    await deviceSettings.readDeviceSettings();
    await deviceSettings.setIsStandbyAllowed(true);
    expect(cbtStore.deviceSettings).toEqual({ standby: true, hrmode: HrMode.SmartSwitching });
    // The refusal rejects before the store is touched, so the mode checked below is still
    // SmartSwitching.
    client.fail('UPDATE', '/device/settings', restError(400));
    await expect(deviceSettings.setHrmode(HrMode.AlwaysLowActivity)).rejects.toThrow();
    expect(cbtStore.hrmode).toBe(HrMode.SmartSwitching);
  });
});
