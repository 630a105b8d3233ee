/*
 * Keeps firmware channels, firmware images, devices and device settings in SQL tables, and fills
 * them once with simulated data. Many operations come as a pair: a public method that passes the
 * repository's own `sql`, and an underscored one that takes the query handle as `q`. The
 * underscored ones let a transaction run several steps on its own handle, as seeding and setting a
 * device value do. Firmware and device ids are derived from their content by hashing, so the same
 * input gives the same id. Setting values are stored as JSON text and parsed again on reading.
 */
import { createHash } from 'node:crypto';
import {
  SEEDED_CHANNELS,
  SEEDED_FIRMWARE,
  SIMULATED_DEVICES,
  SIMULATED_MODEL,
  simulatedConfig,
  simulatedFirmwareImage,
} from './seed';
import type { Sql, SqlQueries } from '../sql';

export interface DmsChannel {
  id: string;
  id_text: string;
}

/**
 * What callers see of a firmware: the image is left out and has to be fetched with
 * getFirmwareImage.
 */
export interface DmsFirmware {
  id: string;
  channel: string;
  version: string;
  draft: boolean;
  size: number;
  sha256: string;
}

export interface DmsDeviceRecord {
  id: string;
  device_id: string;
  model: string;
}

/**
 * The row as stored: `draft` is 0 or 1, and `added_at` serves to order versions that compare as
 * equal.
 */
interface FirmwareRow {
  id: string;
  channel_id: string;
  version: string;
  draft: number;
  size: number;
  sha256: string;
  added_at: number;
}

/**
 * Names both the lock that seeding takes and the dms_state row that marks it as done; with another
 * value, a database already seeded would be seeded again.
 */
const SEEDED_KEY = 'simulated_sensors_seeded';

/**
 * Takes the first 8 hex digits (32 bits) of the hash. The NUL between the parts keeps ("ab", "c")
 * and ("a", "bc") from hashing the same text. Changing this gives existing devices and firmware
 * other ids than the stored ones.
 */
function shortId(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 8).toUpperCase();
}

/**
 * Orders versions by their dot-separated parts, numerically where a part starts with digits
 * ("0.10.0" after "0.9.1"); positive when `a` is newer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as "0", so "1.2" and "1.2.0" compare as equal.
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+/.exec(x);
    const ny = /^\d+/.exec(y);
    // The first differing number decides: "0.3.0" against "0.2.7" gives 3 - 2 = 1 at the second
    // part, and the 7 is never looked at.
    if (nx && ny && Number(nx[0]) !== Number(ny[0])) return Number(nx[0]) - Number(ny[0]);
    // Reached when the leading numbers are equal or a part has none; plain text order then
    // decides, so "1.0.0-a" comes before "1.0.0-b".
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function toFirmware(row: FirmwareRow): DmsFirmware {
  return {
    id: row.id,
    channel: row.channel_id,
    version: row.version,
    draft: row.draft === 1,
    size: row.size,
    sha256: row.sha256,
  };
}

const FIRMWARE_COLUMNS = 'id, channel_id, version, draft, size, sha256, added_at';

/** The DMS tables: channels, firmware, devices and their settings. */
export class DmsRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  addChannel(id: string, idText: string): Promise<DmsChannel> {
    return this._addChannel(this.sql, id, idText);
  }

  private async _addChannel(q: SqlQueries, id: string, idText: string): Promise<DmsChannel> {
    // _getChannel matches both columns, so these two calls also refuse a new id that is another
    // channel's name, and the reverse. Otherwise one text could mean two channels.
    if ((await this._getChannel(q, id)) || (await this._getChannel(q, idText))) {
      throw new Error(`A firmware channel "${id}" or "${idText}" exists already.`);
    }
    await q.run('INSERT INTO dms_channels (id, id_text) VALUES (?, ?)', [id, idText]);
    return { id, id_text: idText };
  }

  /** A channel by its id ("2E434F14") or its name ("miravo"). */
  getChannel(idOrText: string): Promise<DmsChannel | undefined> {
    return this._getChannel(this.sql, idOrText);
  }

  private _getChannel(q: SqlQueries, idOrText: string): Promise<DmsChannel | undefined> {
    // `id = ?` yields 1 or 0, so sorting by it in descending order lets a match on the id win over
    // a match on the name.
    return q.get<DmsChannel>(
      'SELECT id, id_text FROM dms_channels WHERE id = ? OR id_text = ? ORDER BY id = ? DESC LIMIT 1',
      [idOrText, idOrText, idOrText],
    );
  }

  /** Adds an image to the channel named `channelIdText` (its name or its id). */
  addFirmware(channelIdText: string, version: string, image: Buffer, draft: boolean): Promise<DmsFirmware> {
    return this._addFirmware(this.sql, channelIdText, version, image, draft);
  }

  private async _addFirmware(
    q: SqlQueries,
    channelIdText: string,
    version: string,
    image: Buffer,
    draft: boolean,
  ): Promise<DmsFirmware> {
    const channel = await this._getChannel(q, channelIdText);
    if (!channel) throw new Error(`There is no firmware channel "${channelIdText}".`);
    if (version.trim() === '') throw new Error('A firmware version must not be empty.');
    // A version is unique within its channel only; two channels may both hold "0.3.0". Their ids
    // still differ because the channel id is hashed along with the version.
    const clash = await q.get('SELECT 1 FROM dms_firmware WHERE channel_id = ? AND version = ?', [
      channel.id,
      version,
    ]);
    if (clash) throw new Error(`Channel "${channel.id_text}" already has firmware ${version}.`);
    const row: FirmwareRow = {
      id: shortId(channel.id, version),
      channel_id: channel.id,
      version,
      draft: draft ? 1 : 0,
      size: image.length,
      sha256: createHash('sha256').update(image).digest('hex'),
      added_at: this.now(),
    };
    await q.run(
      `INSERT INTO dms_firmware (id, channel_id, version, draft, image, size, sha256, added_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.channel_id, row.version, row.draft, image, row.size, row.sha256, row.added_at],
    );
    return toFirmware(row);
  }

  /** The channel's firmware, newest version first; drafts only when asked for. */
  listFirmware(channelId: string, allowDrafts: boolean): Promise<DmsFirmware[]> {
    return this._listFirmware(this.sql, channelId, allowDrafts);
  }

  private async _listFirmware(
    q: SqlQueries,
    channelId: string,
    allowDrafts: boolean,
  ): Promise<DmsFirmware[]> {
    // The second placeholder switches the filter: 0 leaves only rows with draft = 0, 1 lets both
    // kinds through. The image column is not selected, so listing does not load the images.
    const rows = await q.all<FirmwareRow>(
      `SELECT ${FIRMWARE_COLUMNS} FROM dms_firmware WHERE channel_id = ? AND (draft = 0 OR ? = 1)`,
      [channelId, allowDrafts ? 1 : 0],
    );
    // Sorted here because SQL text order would put "0.10.0" before "0.9.1". The arguments are
    // swapped to get the newest first; on a result of 0 the row added later leads.
    rows.sort((a, b) => compareVersions(b.version, a.version) || b.added_at - a.added_at);
    return rows.map(toFirmware);
  }

  async getFirmware(id: string): Promise<DmsFirmware | undefined> {
    const row = await this.sql.get<FirmwareRow>(`SELECT ${FIRMWARE_COLUMNS} FROM dms_firmware WHERE id = ?`, [
      id,
    ]);
    return row && toFirmware(row);
  }

  async getFirmwareImage(id: string): Promise<Buffer | undefined> {
    const image = await this.sql.value('SELECT image FROM dms_firmware WHERE id = ?', [id]);
    return Buffer.isBuffer(image) ? image : undefined;
  }

  /** The device, made if it is new. */
  addDevice(deviceId: string, model: string): Promise<DmsDeviceRecord> {
    return this._addDevice(this.sql, deviceId, model);
  }

  private async _addDevice(q: SqlQueries, deviceId: string, model: string): Promise<DmsDeviceRecord> {
    // With an empty model this finds a device by its device id alone, so an existing entry of
    // another model is returned instead of a new one being made.
    const existing = await this._findDevice(q, deviceId, model);
    if (existing) return existing;
    // The id follows from the inputs, so two requests adding the same device at once work out the
    // same record, and the one whose insert does nothing still returns the right id.
    const record = { id: shortId(deviceId, model), device_id: deviceId, model };
    // A device that two requests add at once is added once.
    await q.run('INSERT INTO dms_devices (id, device_id, model) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      record.id,
      deviceId,
      model,
    ]);
    return record;
  }

  /**
   * The device with this id and model. Without a model (a sensor that reports none) the
   * device id alone decides, the oldest entry first if several models share it.
   */
  findDevice(deviceId: string, model?: string): Promise<DmsDeviceRecord | undefined> {
    return this._findDevice(this.sql, deviceId, model);
  }

  private _findDevice(q: SqlQueries, deviceId: string, model?: string): Promise<DmsDeviceRecord | undefined> {
    // An empty model is treated like a missing one, as a query such as `model=` would deliver it.
    if (model === undefined || model === '') {
      return q.get<DmsDeviceRecord>(
        'SELECT id, device_id, model FROM dms_devices WHERE device_id = ? ORDER BY rowid LIMIT 1',
        [deviceId],
      );
    }
    return q.get<DmsDeviceRecord>(
      'SELECT id, device_id, model FROM dms_devices WHERE device_id = ? AND model = ?',
      [deviceId, model],
    );
  }

  /** Sets a setting of the device (made if new); `value` is kept as JSON. */
  setDeviceSetting(deviceId: string, model: string, name: string, value: unknown): Promise<void> {
    // One transaction, so that a newly made device and its setting are written together.
    return this.sql.transaction((tx) => this._setDeviceSetting(tx, deviceId, model, name, value));
  }

  private async _setDeviceSetting(
    q: SqlQueries,
    deviceId: string,
    model: string,
    name: string,
    value: unknown,
  ): Promise<void> {
    // JSON.stringify returns undefined for undefined and for functions. This is tested before
    // _addDevice, so a refused value does not leave a new device behind.
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error(`The setting "${name}" needs a JSON value.`);
    const device = await this._addDevice(q, deviceId, model);
    await q.run(
      `INSERT INTO dms_device_settings (device, name, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [device.id, name, json, this.now()],
    );
  }

  getDeviceSetting(deviceId: string, model: string, name: string): Promise<unknown> {
    return this._getDeviceSetting(this.sql, deviceId, model, name);
  }

  private async _getDeviceSetting(
    q: SqlQueries,
    deviceId: string,
    model: string,
    name: string,
  ): Promise<unknown> {
    const device = await this._findDevice(q, deviceId, model);
    // Undefined stands for an unknown device as well as a missing setting; a stored null comes
    // back as null.
    return device ? (await this._getSettingOf(q, device.id, name))?.value : undefined;
  }

  /** A setting by the DMS's own device id, as the routes address it. */
  getSettingOf(deviceRowId: string, name: string): Promise<{ name: string; value: unknown } | undefined> {
    return this._getSettingOf(this.sql, deviceRowId, name);
  }

  private async _getSettingOf(
    q: SqlQueries,
    deviceRowId: string,
    name: string,
  ): Promise<{ name: string; value: unknown } | undefined> {
    const text = await q.value('SELECT value FROM dms_device_settings WHERE device = ? AND name = ?', [
      deviceRowId,
      name,
    ]);
    // A stored null is the text "null", which is still a string, so it counts as found.
    return typeof text === 'string' ? { name, value: JSON.parse(text) as unknown } : undefined;
  }

  getDevice(deviceRowId: string): Promise<DmsDeviceRecord | undefined> {
    return this.sql.get<DmsDeviceRecord>('SELECT id, device_id, model FROM dms_devices WHERE id = ?', [
      deviceRowId,
    ]);
  }

  /**
   * Seeds the channels, the firmware and the simulated sensors with their "config" once per
   * database; later calls change nothing, so what an admin changed or removed stays so. Servers
   * starting together on one database seed it once.
   */
  seedSimulatedSensors(): Promise<void> {
    // The steps below call the underscored methods with `tx`; the public ones would run on
    // `this.sql`, outside this transaction.
    return this.sql.transaction(async (tx) => {
      // The lock must come before the check: a second server waits here and then finds the marker
      // the first one wrote.
      await tx.lock(SEEDED_KEY);
      if (await tx.get('SELECT 1 FROM dms_state WHERE key = ?', [SEEDED_KEY])) return;
      for (const { id, idText } of SEEDED_CHANNELS) {
        // Tested here because _addChannel throws on an existing channel, which would abort the
        // whole seeding.
        if (!(await this._getChannel(tx, id)) && !(await this._getChannel(tx, idText)))
          await this._addChannel(tx, id, idText);
      }
      for (const { channel, version } of SEEDED_FIRMWARE) {
        const channelId = (await this._getChannel(tx, channel))?.id ?? '';
        // Drafts are included because _addFirmware refuses a version that exists as a draft too.
        if (!(await this._listFirmware(tx, channelId, true)).some((f) => f.version === version)) {
          await this._addFirmware(tx, channel, version, simulatedFirmwareImage(version), false);
        }
      }
      // The position in the list sets the calibration: index 1 gives S0 = 1000 + 7 = 1007 and
      // T0offset = -20 + 10 = -10. Reordering the list changes the values a fresh database gets.
      for (const [index, { deviceId, layout }] of SIMULATED_DEVICES.entries()) {
        // An existing config is kept; writing it anew would also replace its randomly made `rkey`.
        if ((await this._getDeviceSetting(tx, deviceId, SIMULATED_MODEL, 'config')) === undefined) {
          await this._setDeviceSetting(
            tx,
            deviceId,
            SIMULATED_MODEL,
            'config',
            simulatedConfig(index, layout),
          );
        }
      }
      // Written last, so a run that fails earlier does not get marked as done.
      await tx.run('INSERT INTO dms_state (key, value) VALUES (?, ?)', [SEEDED_KEY, String(this.now())]);
    });
  }
}
