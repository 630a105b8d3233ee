/*
 * Keeps firmware channels, firmware images, devices and device settings in SQLite, and fills a
 * database with the seed data once. Callers may name a channel by id or name and a device by its
 * reported id and model; these are resolved to row ids first, and firmware and settings are stored
 * under those row ids. The statements run synchronously on the one connection passed in, so a
 * method called inside another method's transaction takes part in it. The dms_ tables must exist
 * before the first call.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  SEEDED_CHANNELS,
  SEEDED_FIRMWARE,
  SIMULATED_DEVICES,
  SIMULATED_MODEL,
  simulatedConfig,
  simulatedFirmwareImage,
} from './seed';

export interface DmsChannel {
  id: string;
  id_text: string;
}

/**
 * Describes an image without its bytes, which getFirmwareImage fetches separately. `channel` holds
 * the channel's id, not its name.
 */
export interface DmsFirmware {
  id: string;
  channel: string;
  version: string;
  draft: boolean;
  size: number;
  sha256: string;
}

/**
 * `id` is derived from `device_id` and `model` together, so one device id seen with two models
 * gives two records with separate settings.
 */
export interface DmsDeviceRecord {
  id: string;
  device_id: string;
  model: string;
}

/**
 * The row as SQLite holds it: `draft` is 0 or 1, and `added_at` comes from the repository's clock
 * and serves only to order the list.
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
 * Seeding looks only at whether this key is present in dms_state; the time stored with it is not
 * read back here.
 */
const SEEDED_KEY = 'simulated_sensors_seeded';

/**
 * The same parts give the same id, eight uppercase hex digits. The NUL between parts keeps ("ab",
 * "c") and ("a", "bc") from hashing alike.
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
    // Only the leading digits are compared here. When they are equal, or a part has none, plain
    // string order decides: "3a" comes before "3b".
    if (nx && ny && Number(nx[0]) !== Number(ny[0])) return Number(nx[0]) - Number(ny[0]);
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

/** The DMS tables: channels, firmware, devices and their settings. */
export class DmsRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  addChannel(id: string, idText: string): DmsChannel {
    // Both values are looked up as id and as name, because getChannel accepts either; a new name
    // equal to an existing id would otherwise make that lookup ambiguous.
    if (this.getChannel(id) || this.getChannel(idText)) {
      throw new Error(`A firmware channel "${id}" or "${idText}" exists already.`);
    }
    this.db.prepare('INSERT INTO dms_channels (id, id_text) VALUES (?, ?)').run(id, idText);
    return { id, id_text: idText };
  }

  /** A channel by its id ("2E434F14") or its name ("miravo"). */
  getChannel(idOrText: string): DmsChannel | undefined {
    // `id = ?` yields 1 or 0, so the descending order puts a match by id ahead of a match by name.
    return this.db
      .prepare(
        'SELECT id, id_text FROM dms_channels WHERE id = ? OR id_text = ? ORDER BY id = ? DESC LIMIT 1',
      )
      .get(idOrText, idOrText, idOrText) as DmsChannel | undefined;
  }

  /** Adds an image to the channel named `channelIdText` (its name or its id). */
  addFirmware(channelIdText: string, version: string, image: Buffer, draft: boolean): DmsFirmware {
    const channel = this.getChannel(channelIdText);
    if (!channel) throw new Error(`There is no firmware channel "${channelIdText}".`);
    if (version.trim() === '') throw new Error('A firmware version must not be empty.');
    const clash = this.db
      .prepare('SELECT 1 FROM dms_firmware WHERE channel_id = ? AND version = ?')
      .get(channel.id, version);
    if (clash) throw new Error(`Channel "${channel.id_text}" already has firmware ${version}.`);
    // The id is built from the resolved channel id, so adding by channel name or by channel id
    // gives the same firmware id for a version.
    const row: FirmwareRow = {
      id: shortId(channel.id, version),
      channel_id: channel.id,
      version,
      draft: draft ? 1 : 0,
      size: image.length,
      sha256: createHash('sha256').update(image).digest('hex'),
      added_at: this.now(),
    };
    // The image joins the values only for this insert, which keeps the bytes out of the returned
    // record.
    this.db
      .prepare(
        `INSERT INTO dms_firmware (id, channel_id, version, draft, image, size, sha256, added_at)
         VALUES (@id, @channel_id, @version, @draft, @image, @size, @sha256, @added_at)`,
      )
      .run({ ...row, image });
    return toFirmware(row);
  }

  /** The channel's firmware, newest version first; drafts only when asked for. */
  listFirmware(channelId: string, allowDrafts: boolean): DmsFirmware[] {
    // The second placeholder is 1 or 0: with 1 every row of the channel passes, with 0 only those
    // with draft = 0. The image column is left out so that listing does not load the bytes.
    const rows = this.db
      .prepare(
        `SELECT id, channel_id, version, draft, size, sha256, added_at FROM dms_firmware
         WHERE channel_id = ? AND (draft = 0 OR ?)`,
      )
      .all(channelId, allowDrafts ? 1 : 0) as FirmwareRow[];
    // Sorted here because text order in SQL would put "0.10.0" before "0.9.1". Versions that
    // compare equal, such as "1.2" and "1.2.0", go by the later `added_at` first.
    rows.sort((a, b) => compareVersions(b.version, a.version) || b.added_at - a.added_at);
    return rows.map(toFirmware);
  }

  getFirmware(id: string): DmsFirmware | undefined {
    const row = this.db
      .prepare('SELECT id, channel_id, version, draft, size, sha256, added_at FROM dms_firmware WHERE id = ?')
      .get(id) as FirmwareRow | undefined;
    return row && toFirmware(row);
  }

  getFirmwareImage(id: string): Buffer | undefined {
    const row = this.db.prepare('SELECT image FROM dms_firmware WHERE id = ?').get(id) as
      { image: Buffer } | undefined;
    return row?.image;
  }

  /** The device, made if it is new. */
  addDevice(deviceId: string, model: string): DmsDeviceRecord {
    // With an empty model, findDevice ignores the model, so an existing entry for this device id
    // is returned whatever its model is.
    const existing = this.findDevice(deviceId, model);
    if (existing) return existing;
    const record = { id: shortId(deviceId, model), device_id: deviceId, model };
    this.db
      .prepare('INSERT INTO dms_devices (id, device_id, model) VALUES (@id, @device_id, @model)')
      .run(record);
    return record;
  }

  /**
   * The device with this id and model. Without a model (a sensor that reports none) the
   * device id alone decides, the oldest entry first if several models share it.
   */
  findDevice(deviceId: string, model?: string): DmsDeviceRecord | undefined {
    if (model === undefined || model === '') {
      return this.db
        .prepare('SELECT id, device_id, model FROM dms_devices WHERE device_id = ? ORDER BY rowid LIMIT 1')
        .get(deviceId) as DmsDeviceRecord | undefined;
    }
    return this.db
      .prepare('SELECT id, device_id, model FROM dms_devices WHERE device_id = ? AND model = ?')
      .get(deviceId, model) as DmsDeviceRecord | undefined;
  }

  /** Sets a setting of the device (made if new); `value` is kept as JSON. */
  setDeviceSetting(deviceId: string, model: string, name: string, value: unknown): void {
    // JSON.stringify gives undefined for undefined or a function. Checking this before the
    // transaction means a refused value leaves no new device behind; null is accepted and stored
    // as "null".
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error(`The setting "${name}" needs a JSON value.`);
    // Device and setting are written together, so a failing insert also undoes a device just made.
    // Inside seedSimulatedSensors, better-sqlite3 runs this as a savepoint of the outer
    // transaction.
    this.db
      .transaction(() => {
        const device = this.addDevice(deviceId, model);
        this.db
          .prepare(
            `INSERT INTO dms_device_settings (device, name, value, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (device, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(device.id, name, json, this.now());
      })
      .immediate();
  }

  getDeviceSetting(deviceId: string, model: string, name: string): unknown {
    const device = this.findDevice(deviceId, model);
    // Undefined means that the device or the setting is missing; a setting stored as null comes
    // back as null.
    return device ? this.getSettingOf(device.id, name)?.value : undefined;
  }

  /** A setting by the DMS's own device id, as the routes address it. */
  getSettingOf(deviceRowId: string, name: string): { name: string; value: unknown } | undefined {
    const row = this.db
      .prepare('SELECT value FROM dms_device_settings WHERE device = ? AND name = ?')
      .get(deviceRowId, name) as { value: string } | undefined;
    return row && { name, value: JSON.parse(row.value) as unknown };
  }

  getDevice(deviceRowId: string): DmsDeviceRecord | undefined {
    return this.db.prepare('SELECT id, device_id, model FROM dms_devices WHERE id = ?').get(deviceRowId) as
      DmsDeviceRecord | undefined;
  }

  /**
   * Seeds the channels, the firmware and the simulated sensors with their "config" once per
   * database; later calls change nothing, so what an admin changed or removed stays so.
   */
  seedSimulatedSensors(): void {
    // Taking the write lock before the marker is read keeps two processes from both finding it
    // absent. An error on the way rolls back everything, marker included, so the next call starts
    // afresh.
    this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM dms_state WHERE key = ?').get(SEEDED_KEY)) return;
        for (const { id, idText } of SEEDED_CHANNELS) {
          // Checked beforehand because addChannel throws on a clash, which would undo the whole
          // seeding.
          if (!this.getChannel(id) && !this.getChannel(idText)) this.addChannel(id, idText);
        }
        for (const { channel, version } of SEEDED_FIRMWARE) {
          const channelId = this.getChannel(channel)?.id ?? '';
          // Drafts are included because addFirmware refuses an existing version whether or not it
          // is a draft.
          if (!this.listFirmware(channelId, true).some((f) => f.version === version)) {
            this.addFirmware(channel, version, simulatedFirmwareImage(version), false);
          }
        }
        // The position in the list sets the calibration: index 2 gets S0 1014, S1 990, T0offset 0
        // and T1offset 5. Reordering the devices changes the values a new database receives.
        SIMULATED_DEVICES.forEach(({ deviceId, layout }, index) => {
          // A config already present is kept, and with it its random `rkey`, which a second
          // simulatedConfig call would not reproduce.
          if (this.getDeviceSetting(deviceId, SIMULATED_MODEL, 'config') === undefined) {
            this.setDeviceSetting(deviceId, SIMULATED_MODEL, 'config', simulatedConfig(index, layout));
          }
        });
        this.db
          .prepare('INSERT INTO dms_state (key, value) VALUES (?, ?)')
          .run(SEEDED_KEY, String(this.now()));
      })
      .immediate();
  }
}
