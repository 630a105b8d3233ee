import { SensorDevice, type OpenStorage } from '../sensor_link/device';
import { MockSensorClient, type RandomSource } from './mock_client';

/** A `SensorDevice` over a new simulated sensor for the address. */
export class MockSensorDevice extends SensorDevice {
  declare readonly client: MockSensorClient;

  constructor(address: string, random?: RandomSource, openStorage?: OpenStorage) {
    super(new MockSensorClient(address, random), address, openStorage);
  }
}
