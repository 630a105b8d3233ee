// What the user sets for the connected sensor: its nickname and the temperature unit (kept in the
// account's profile), standby and the heart-rate mode (kept on the sensor, the store in step), and
// its firmware (the update check, the update and its stop).
import type { WriteOutcome } from '../cloud/backend';
import type { CloudService } from '../cloud/CloudService';
import type { TemperatureUnit } from '../common/temperature_unit';
import type { ProgressCallback } from '../sensor_api/readout';
import type { DeviceSettings, FirmwareStatus, HrMode } from '../sensor_api/types';
import type { SensorConnection } from './connection';
import type { DeviceSettingsRecord } from './types';

export interface DeviceSettingsSeams {
  connection: SensorConnection;
  sensorStore: {
    readonly deviceSettings: DeviceSettingsRecord | null;
    setDeviceSettings(settings: DeviceSettingsRecord | null | undefined): void;
  };
  cloud: Pick<CloudService, 'saveDeviceNickname' | 'setCloudTemperatureUnit'>;
}

export class DeviceSettingsService {
  constructor(private readonly _seams: DeviceSettingsSeams) {}

  /** The sensor's name in the user's list; kept in the profile, not on the sensor. */
  saveDeviceNickname(address: string, nickname: string): Promise<WriteOutcome> {
    return this._seams.cloud.saveDeviceNickname(address, nickname);
  }

  /** The unit every temperature is shown in; the profile keeps it. */
  setTemperatureUnit(unit: TemperatureUnit): Promise<WriteOutcome> {
    return this._seams.cloud.setCloudTemperatureUnit(unit);
  }

  /** Reads the settings into the store; none (a sensor without settings) is stored too. */
  async readDeviceSettings(): Promise<DeviceSettings | undefined> {
    const settings = await this._seams.connection.library().getDeviceSettings();
    this._seams.sensorStore.setDeviceSettings(settings ?? null);
    return settings;
  }

  setIsStandbyAllowed(allowed: boolean): Promise<void> {
    return this._writeSetting({ standby: allowed });
  }

  setHrmode(mode: HrMode): Promise<void> {
    return this._writeSetting({ hrmode: mode });
  }

  /** The store's copy changes only after the sensor took the write, its other fields kept. */
  private async _writeSetting(change: DeviceSettings): Promise<void> {
    const { connection, sensorStore } = this._seams;
    await connection.library().setDeviceSettings(change);
    sensorStore.setDeviceSettings({ ...(sensorStore.deviceSettings ?? {}), ...change });
  }

  async getFirmwareStatus(channelId?: string, version?: string, allowDraft = true): Promise<FirmwareStatus> {
    return this._seams.connection.library().getFirmwareStatus(channelId, version, allowDraft);
  }

  async startFirmwareUpdate(
    onProgress: ProgressCallback,
    channelId: string,
    version?: string,
    allowDraft = true,
  ): Promise<unknown> {
    return this._seams.connection.library().startFirmwareUpdate(onProgress, channelId, version, allowDraft);
  }

  async stopFirmwareUpdate(): Promise<unknown> {
    return this._seams.connection.library().stopFirmwareUpdate();
  }
}
