/*
 * Brings a sensor's firmware to a version listed in a DMS channel. A check reads the sensor's
 * record and the channel's list side by side and picks a target; an update repeats that check,
 * downloads and verifies the image, then sends it in a fixed order: start, chunks, finish, with an
 * abort once something fails after the start. An instance runs one transfer at a time: the stored
 * promise marks it as running, and a stop flag, polled between steps, lets another call end it.
 */
import type { ResourceClient } from '../types';
import { sha256Hex } from './sha256';
import type { DeviceInfo, DmsClientApi, DmsFirmware, FirmwareCheck, FirmwareUpdateApi } from './types';

/**
 * The transfer rejects with exactly this message after a stop, which tells a stop apart from other
 * failures.
 */
export const FIRMWARE_STOPPED = 'Firmware update stopped';

export interface FirmwareCheckResult extends FirmwareCheck {
  state: 'up_to_date' | 'update_available';
  target_version: string;
}

/** Compares dotted versions part by part, numbers as numbers ("0.10.0" is newer than "0.9.1"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing part counts as 0, so "1.2" and "1.2.0" compare as equal.
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    // One non-numeric part is enough to compare the pair as text, since Number could turn it into
    // NaN, which has no order.
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    const order = numeric ? Number(x) - Number(y) : x.localeCompare(y);
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Three bytes form one 24-bit number, read out as four 6-bit digits; missing bytes count as 0
    // and their digits become "=". The bytes 1 and 2 give 0x010200, digits 0, 16 and 8, so "AQI=".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    text += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    text += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return text;
}

/**
 * Compares the sensor's firmware with a DMS channel and transfers a new image, in the protocol
 * of FIRMWARE_PROTOCOL.md next to this file.
 */
export class FirmwareUpdate implements FirmwareUpdateApi {
  private _running?: Promise<unknown>;
  private _stopRequested = false;

  constructor(
    private readonly _client: ResourceClient,
    private readonly _dms: DmsClientApi,
  ) {}

  async queryDeviceInfo(): Promise<DeviceInfo> {
    const fw = await this._client.read('/fw');
    if (typeof fw.channel !== 'string' || typeof fw.version !== 'string') {
      throw new Error('The sensor\'s "/fw" record names no channel or version');
    }
    return { ...fw, currentChannel: fw.channel, currentFirmwareVersion: fw.version };
  }

  async checkFirmwareUpdate(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
  ): Promise<FirmwareCheckResult> {
    const { check } = await this._check(channelId, version, allowDrafts);
    return check;
  }

  /** Transfers the chosen (or newest) firmware; progress runs from 0 and ends at exactly 1. */
  doFirmwareUpdate(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
    onProgress: (progress: number) => void,
  ): Promise<FirmwareCheckResult> {
    if (this._running) return Promise.reject(new Error('A firmware update is already running'));
    // A stop request of an earlier run would otherwise end this one at its first check.
    this._stopRequested = false;
    // The cleanup runs on success and failure alike, but never before the assignment below,
    // because promise callbacks wait until the current code has finished.
    const running = this._transfer(channelId, version, allowDrafts, onProgress).finally(() => {
      this._running = undefined;
    });
    this._running = running;
    return running;
  }

  /** Stops a running transfer before its next chunk; the sensor drops what it got. */
  async stopFirmwareUpdate(): Promise<void> {
    const running = this._running;
    if (!running) {
      // A transfer of an earlier session may still be open on the sensor.
      await this._control({ cmd: 'abort' });
      return;
    }
    this._stopRequested = true;
    // Waits until the transfer has settled, including its abort command, so a new update can start
    // afterwards. Its failure goes to the caller of doFirmwareUpdate, not to the one who stops.
    await running.catch(() => undefined);
  }

  private async _check(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
  ): Promise<{ check: FirmwareCheckResult; target: DmsFirmware }> {
    const [info, list] = await Promise.all([
      this.queryDeviceInfo(),
      this._dms.firmware.listFirmware(channelId, allowDrafts),
    ]);
    // Without a version the highest one wins whatever the list order, and the earlier entry wins a
    // tie. A requested version must match as exact text, so "1.2" does not find "1.2.0".
    const target =
      version === undefined
        ? list.reduce<DmsFirmware | undefined>(
            (newest, entry) =>
              !newest || compareVersions(entry.version, newest.version) > 0 ? entry : newest,
            undefined,
          )
        : list.find((entry) => entry.version === version);
    if (!target) {
      throw new Error(
        version === undefined
          ? `The firmware channel ${channelId} has no firmware`
          : `The firmware channel ${channelId} has no firmware ${version}`,
      );
    }
    const current = info.currentFirmwareVersion;
    // A named version counts as an update whenever it differs, even if older. With 1.3.0 installed
    // and 1.2.0 the newest in the channel, no version gives up_to_date, while asking for 1.2.0
    // gives update_available.
    const upToDate =
      version === undefined ? compareVersions(target.version, current) <= 0 : target.version === current;
    return {
      target,
      check: {
        state: upToDate ? 'up_to_date' : 'update_available',
        target_firmware: target.id,
        target_version: target.version,
      },
    };
  }

  private async _transfer(
    channelId: string,
    version: string | undefined,
    allowDrafts: boolean,
    onProgress: (progress: number) => void,
  ): Promise<FirmwareCheckResult> {
    const { check, target } = await this._check(channelId, version, allowDrafts);
    const image = await this._dms.firmware.getImage(target.id);
    // Only an image that is exactly the one the DMS lists goes to the sensor.
    if (image.length !== target.size || sha256Hex(image) !== target.sha256.toLowerCase()) {
      throw new Error(
        `The downloaded firmware ${target.version} is damaged: its size or digest does not match`,
      );
    }
    const control = await this._client.read('/fw/control');
    const maxChunk = control.max_chunk_size;
    // The chunk loop advances by this number: 0 would never end it, and a fraction would give
    // offsets between bytes.
    if (typeof maxChunk !== 'number' || !Number.isSafeInteger(maxChunk) || maxChunk < 1) {
      throw new Error('The sensor\'s "/fw/control" record names no valid max_chunk_size');
    }
    // A stop during the check or download ends here, before the sensor has been told of a
    // transfer, so no abort is needed.
    this._throwIfStopped();
    onProgress(0);
    await this._control({
      cmd: 'start',
      size: image.length,
      sha256: target.sha256.toLowerCase(),
      version: target.version,
    });
    try {
      // Ten bytes in chunks of 4 go out at offsets 0, 4 and 8, reporting 0.4 and 0.8; the final 1
      // follows only after the finish command. Each chunk is awaited, so they arrive in order.
      for (let offset = 0; offset < image.length; offset += maxChunk) {
        this._throwIfStopped();
        // A view, not a copy; subarray cuts the end off at the image length, so the last chunk may
        // be shorter.
        const chunk = image.subarray(offset, offset + maxChunk);
        await this._client.update('/fw/data', { ofs: offset, d: toBase64(chunk) });
        const sent = offset + chunk.length;
        // 1 is kept for the sensor's acceptance of the whole image.
        if (sent < image.length) onProgress(sent / image.length);
      }
      // Catches a stop that came in during the last chunk, while the image can still be aborted.
      this._throwIfStopped();
      await this._control({ cmd: 'finish' });
    } catch (failure) {
      // The sensor drops the half-sent image; the transfer's own failure is what the caller needs.
      await this._control({ cmd: 'abort' }).catch(() => undefined);
      throw failure;
    }
    onProgress(1);
    return check;
  }

  private _throwIfStopped(): void {
    if (this._stopRequested) throw new Error(FIRMWARE_STOPPED);
  }

  private _control(body: Record<string, unknown>): Promise<void> {
    return this._client.update('/fw/control', body);
  }
}
