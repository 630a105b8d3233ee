/*
 * Plays the firmware half of a simulated sensor: it reports the running image's identity and takes
 * a new image piece by piece. The app opens a transfer with "start", sends the bytes in order,
 * then sends "finish", which checks the digest before the new version takes effect. One optional
 * transfer record is the only state kept between requests besides the version, and data or
 * "finish" without it is refused with 409. Every rule broken by the app surfaces as a thrown
 * refusal.
 */
import { sha256Hex } from '../sensor_link/toolkit/sha256';
import type { ResourceRecord } from '../sensor_link/types';
import { refusal, requireInteger, requireText, type Route } from './sim_routes';
import { hash32 } from './sim_signals';

/**
 * Counts decoded bytes, not base64 characters: a full chunk of 700 bytes travels as 936
 * characters.
 */
export const MAX_CHUNK_SIZE = 700;
/** The flash slot for a new image. */
export const MAX_IMAGE_SIZE = 1 << 20;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict base64 (padded, no line breaks); undefined for anything else. */
export function decodeBase64(text: string): Uint8Array | undefined {
  // The decoding below relies on both tests: together they leave "=" possible only in the last two
  // places of the final group, so `indexOf` never yields -1, which would set every bit of the
  // group. Empty text passes and decodes to no bytes.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "QUI=" has 4 characters and one "=", so it gives 3 - 1 = 2 bytes.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (BASE64.indexOf(text[i]) << 18) |
      (BASE64.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : BASE64.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : BASE64.indexOf(text[i + 3]));
    for (const byte of [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]) {
      // A padded group still produces three bytes here; the bound drops the ones that stand for
      // padding.
      if (at < bytes.length) bytes[at++] = byte;
    }
  }
  return bytes;
}

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

interface Transfer {
  image: Uint8Array;
  /**
   * Both the count of bytes stored and the only offset the next chunk may have.
   */
  received: number;
  sha256: string;
  version: string;
}

/**
 * `version` is just the starting value; an installed image changes the class's own `version` and
 * leaves this record alone.
 */
export interface FirmwareIdentity {
  deviceId: string;
  model: string;
  channel: string;
  version: string;
  seed: number;
}

/**
 * The firmware side of a simulated sensor: what "/fw" reports, and the transfer of a new image in
 * the toolkit's firmware protocol. A finished, intact image is installed and the sensor restarts.
 */
export class SimFirmware {
  version: string;
  private _transfer?: Transfer;

  constructor(
    private readonly _identity: FirmwareIdentity,
    /** Called once an image is installed, after "finish" has been answered. */
    private readonly _onInstalled: () => void,
  ) {
    this.version = _identity.version;
  }

  get isTransferOpen(): boolean {
    return this._transfer !== undefined;
  }

  info(): ResourceRecord {
    const { deviceId, model, channel, seed } = this._identity;
    // Derived from the current version, so `hash` follows an installed image, while `key` depends
    // on the seed alone.
    const versionHash = hash32(seed, ...[...this.version].map((c) => c.charCodeAt(0)));
    return {
      devid: deviceId,
      info: true,
      bl: '0BB67DD2',
      key: hex(hash32(seed, 0x6b6579), 8),
      factory: false,
      target: model,
      model,
      channel,
      version: this.version,
      hash: hex(versionHash, 8) + hex(hash32(versionHash, seed), 8),
      api: '1.0.0',
      delivery_procedure_tid: 'encrypted',
    };
  }

  routes(): Route[] {
    return [
      { pattern: /^\/fw$/, READ: () => this.info() },
      {
        pattern: /^\/fw\/control$/,
        READ: () => ({
          max_chunk_size: MAX_CHUNK_SIZE,
          open: this.isTransferOpen,
          received: this._transfer?.received ?? 0,
        }),
        UPDATE: (_params, body) => this._control(body),
      },
      { pattern: /^\/fw\/data$/, UPDATE: (_params, body) => this._data(body) },
    ];
  }

  private _control(body: ResourceRecord): void {
    const where = 'UPDATE /fw/control';
    switch (body.cmd) {
      // Every field is checked before the record is replaced, so a refused "start" leaves an open
      // transfer as it was.
      case 'start': {
        const size = requireInteger(body, 'size', where, 1, MAX_IMAGE_SIZE);
        // Lower-casing lets a digest sent in capitals pass the pattern below and the exact
        // comparison at "finish".
        const sha256 = requireText(body, 'sha256', where, 64).toLowerCase();
        if (!/^[0-9a-f]{64}$/.test(sha256)) throw refusal(400, `${where}: "sha256" is not a SHA-256 digest`);
        const version = requireText(body, 'version', where, 32);
        if (version.trim() === '') throw refusal(400, `${where}: "version" is empty`);
        // A new start drops a transfer that was open.
        this._transfer = { image: new Uint8Array(size), received: 0, sha256, version };
        return;
      }
      case 'finish':
        return this._finish();
      case 'abort':
        // Accepted with no transfer open too, unlike "finish".
        this._transfer = undefined;
        return;
      default:
        throw refusal(400, `${where}: unknown command ${JSON.stringify(body.cmd)}`);
    }
  }

  private _data(body: ResourceRecord): void {
    const transfer = this._transfer;
    if (!transfer) throw refusal(409, 'No firmware transfer is open');
    const where = 'UPDATE /fw/data';
    const offset = requireInteger(body, 'ofs', where, 0);
    // Neither gaps nor repeats are taken: with 700 bytes stored, a chunk sent again at 0 is
    // refused. A sender unsure of its place can read `received` from "/fw/control".
    if (offset !== transfer.received) {
      throw refusal(400, `${where}: chunk at byte ${offset}, expected byte ${transfer.received}`);
    }
    const chunk = typeof body.d === 'string' ? decodeBase64(body.d) : undefined;
    if (!chunk || chunk.length === 0) throw refusal(400, `${where}: "d" holds no base64 image bytes`);
    if (chunk.length > MAX_CHUNK_SIZE) {
      throw refusal(400, `${where}: ${chunk.length} bytes, at most ${MAX_CHUNK_SIZE} per chunk`);
    }
    // Must come before `set`, which throws a RangeError past the end of the array. As nothing is
    // written until all checks pass, a refused chunk leaves the transfer ready for a correct one.
    if (offset + chunk.length > transfer.image.length) {
      throw refusal(400, `${where}: the image is larger than the announced ${transfer.image.length} bytes`);
    }
    transfer.image.set(chunk, offset);
    transfer.received += chunk.length;
  }

  private _finish(): void {
    const transfer = this._transfer;
    if (!transfer) throw refusal(409, 'No firmware transfer is open');
    if (transfer.received !== transfer.image.length) {
      throw refusal(400, `The image is incomplete: ${transfer.received} of ${transfer.image.length} bytes`);
    }
    // Cleared before the digest check, so a mismatch calls for a new "start". An incomplete image
    // was refused above with its transfer still open, and can be continued.
    this._transfer = undefined;
    if (sha256Hex(transfer.image) !== transfer.sha256) {
      throw refusal(400, 'The image does not match its digest; it was dropped');
    }
    // Set before the callback, so whatever that runs already sees the new version.
    this.version = transfer.version;
    this._onInstalled();
  }
}
