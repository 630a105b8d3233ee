import type { ResourceClient } from '../sensor_link/types';
import type { DmsClientApi, FirmwareUpdateApi } from '../sensor_link/toolkit/types';
import { getState, setState } from './state';
import { DeviceState, FirmwareChannel, type FirmwareStatus } from './types';

/** States a sensor must leave before an update, and the state it is moved to. */
const STATE_BEFORE_UPDATE: Partial<Record<DeviceState, DeviceState>> = {
  [DeviceState.measuringAuto]: DeviceState.ready,
  [DeviceState.downloading]: DeviceState.downloadReady,
};

/**
 * Compares the sensor's firmware with a channel. Without a channel the sensor's own channel is used,
 * except that the retired "zefo" is replaced by "miravo" and then always shows the move as an update.
 */
export async function getFirmwareStatus(
  updater: FirmwareUpdateApi,
  dms: DmsClientApi,
  channelId?: string,
  version?: string,
  allowDrafts = true,
): Promise<FirmwareStatus> {
  const deviceInfo = await updater.queryDeviceInfo();
  let channel = channelId;
  let isForced = false;
  if (channel === undefined) {
    const current = await dms.firmware.channel.get(deviceInfo.currentChannel);
    channel = current.id_text;
    if (channel === FirmwareChannel.ZEFO) {
      channel = FirmwareChannel.MIRAVO;
      isForced = true;
    }
  }
  const check = await updater.checkFirmwareUpdate(channel, version, allowDrafts);
  const target = await dms.firmware.getFirmware(check.target_firmware);
  const size = target.size;
  return {
    updateAvailable: isForced || check.state !== 'up_to_date',
    currentVersion: deviceInfo.currentFirmwareVersion,
    availableVersion: target.version,
    ...(typeof size === 'number' && Number.isSafeInteger(size) && size > 0
      ? { availableSizeBytes: size }
      : {}),
    deviceInfo,
  };
}

/**
 * Brings the sensor out of measuringAuto or downloading first, then runs the update; `onProgress`
 * gets 0 to 1, and 1 when finished (the sensor then restarts by itself).
 */
export async function startFirmwareUpdate(
  client: ResourceClient,
  updater: FirmwareUpdateApi,
  onProgress: (progress: number) => void,
  channelId: string,
  version?: string,
  allowDrafts = true,
): Promise<unknown> {
  const next = STATE_BEFORE_UPDATE[await getState(client)];
  if (next !== undefined) await setState(client, next);
  return updater.doFirmwareUpdate(channelId, version, allowDrafts, onProgress);
}

export function stopFirmwareUpdate(updater: FirmwareUpdateApi): Promise<unknown> {
  return updater.stopFirmwareUpdate();
}
