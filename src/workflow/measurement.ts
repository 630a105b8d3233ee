// A logged measurement on the connected sensor: its operating state, the last participant and
// parameters it holds, the start with the DMS configuration, and the stop.
import type { CbtaParams, DeviceState, UserInfoParams } from '../sensor_api/types';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import type { ResourceRecord } from '../sensor_link/types';
import type { SensorConnection } from './connection';
import { buildMeasurementConfig, dmsAccessKey, readDmsConfig } from './dms_config';
import type { MeasurementConfig } from './types';

export interface MeasurementSeams {
  connection: SensorConnection;
  dms: DmsClientApi;
}

export class MeasurementService {
  constructor(private readonly _seams: MeasurementSeams) {}

  async getState(): Promise<DeviceState> {
    return this._library().getState();
  }

  async getLastUserInfoParams(): Promise<ResourceRecord> {
    return this._library().getLastUserInfoParams();
  }

  async getLastCbtaParams(): Promise<ResourceRecord> {
    return this._library().getLastCbtaParams();
  }

  /**
   * The DMS configuration for a logged measurement, checked against the sensor's present tuning
   * parameters. Writes the DMS access key first, so a configuration that fails its checks still
   * leaves the new key on the sensor.
   */
  async configureDevice(cbtaParams: CbtaParams, presentParams: ResourceRecord): Promise<MeasurementConfig> {
    const library = this._library();
    const setting = await readDmsConfig(this._seams.dms, library);
    await library.setKey(dmsAccessKey(setting));
    return buildMeasurementConfig(setting, cbtaParams, presentParams);
  }

  /** Starts a logged measurement with the DMS configuration; `T` must be in m°C. */
  async startMeasurement(userInfoParams: UserInfoParams, cbtaParams: CbtaParams): Promise<void> {
    const library = this._library();
    const present = await library.getLastCbtapParams();
    const config = await this.configureDevice(cbtaParams, present);
    await library.startMeasurement(
      userInfoParams,
      config.cbtaParams,
      config.cbtapParams,
      config.useCbtapParamsV1,
    );
  }

  async stopMeasurement(): Promise<DeviceState> {
    return this._library().stopMeasurement();
  }

  private _library() {
    return this._seams.connection.library();
  }
}
