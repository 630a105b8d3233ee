/*
 * Keeps sensor ownership, profiles, device status and history in SQL tables, with values bound as
 * parameters. The ownership and guest tables are the shared state: claims write the first, and the
 * lookups and the history upsert read them to tell who belongs to a sensor. Writes are upserts, so
 * repeating a call does not fail on an existing key. User documents go through a repository built
 * on the same database handle. The status and history writes do not decide who may send data; the
 * caller settles that first.
 */
import type { Sql } from '../sql';
import { DocumentRepository } from '../documents/repository';
import type {
  AccountSensor,
  DeviceStatusReport,
  FunctionStore,
  HistoryUploadSample,
  UserProfileRecord,
} from './bodies';

/** `FunctionStore` on the server's database. */
export class SqlFunctionStore implements FunctionStore {
  private readonly _documents: DocumentRepository;

  constructor(
    private readonly sql: Sql,
    private readonly _now: () => number = Date.now,
  ) {
    this._documents = new DocumentRepository(sql);
  }

  now(): number {
    return this._now();
  }

  async ownerOf(sensorId: string): Promise<string | null> {
    const uid = await this.sql.value('SELECT uid FROM sensor_owners WHERE sensor_id = ?', [sensorId]);
    return typeof uid === 'string' ? uid : null;
  }

  /**
   * Returns the uid that holds the sensor after the call, which may not be the one passed in, so
   * the caller must compare the two. If A claims first and B second, B's call returns A, and A's
   * `claimed_at` stays.
   */
  async claimOwnership(sensorId: string, uid: string, nowMs: number): Promise<string> {
    // One statement decides the race: the primary key lets only the first claim in.
    const owner = await this.sql.value(
      `INSERT INTO sensor_owners (sensor_id, uid, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (sensor_id) DO UPDATE SET sensor_id = excluded.sensor_id RETURNING uid`,
      [sensorId, uid, nowMs],
    );
    return String(owner);
  }

  async sensorsOf(uid: string): Promise<AccountSensor[]> {
    // An owner who is also listed as a guest appears once, as owner: NOT EXISTS drops the guest
    // row. ORDER BY sorts the whole union, not just its second half.
    const rows = await this.sql.all<AccountSensor>(
      `SELECT sensor_id AS id, 'owner' AS role FROM sensor_owners WHERE uid = ?
       UNION ALL
       SELECT g.sensor_id, 'guest' FROM sensor_guests g
       WHERE g.uid = ? AND NOT EXISTS (SELECT 1 FROM sensor_owners o WHERE o.sensor_id = g.sensor_id AND o.uid = g.uid)
       ORDER BY id`,
      [uid, uid],
    );
    return rows.map((row) => ({ id: row.id, role: row.role }));
  }

  async roleOf(uid: string): Promise<string | null> {
    const role = await this.sql.value('SELECT role FROM accounts WHERE uid = ?', [uid]);
    return typeof role === 'string' ? role : null;
  }

  async tieOf(sensorId: string, uid: string): Promise<AccountSensor['role'] | null> {
    const tie = await this.sql.value(
      `SELECT 'owner' AS tie FROM sensor_owners WHERE sensor_id = ? AND uid = ?
       UNION ALL
       SELECT 'guest' FROM sensor_guests WHERE sensor_id = ? AND uid = ?`,
      [sensorId, uid, sensorId, uid],
    );
    return tie === 'owner' || tie === 'guest' ? tie : null;
  }

  async saveUserProfile(uid: string, profile: UserProfileRecord, nowMs: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO user_profiles (uid, name, email, subscribe_to_nl, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, email = excluded.email,
         subscribe_to_nl = excluded.subscribe_to_nl, updated_at = excluded.updated_at`,
      [uid, profile.name, profile.email, profile.subscribeToNL ? 1 : 0, nowMs],
    );
  }

  async mergeUserDocument(uid: string, fields: Record<string, unknown>, nowMs: number): Promise<void> {
    await this._documents.merge('users', uid, fields, nowMs);
  }

  async saveDeviceStatus(
    sensorId: string,
    uid: string,
    status: DeviceStatusReport,
    nowMs: number,
  ): Promise<void> {
    // One row per sensor: a new report replaces the last one whoever sent it, and no earlier
    // status is kept.
    await this.sql.run(
      `INSERT INTO device_status (sensor_id, uid, status, received_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (sensor_id) DO UPDATE SET uid = excluded.uid, status = excluded.status, received_at = excluded.received_at`,
      [sensorId, uid, JSON.stringify(status), nowMs],
    );
  }

  async addHistorySamples(
    sensorId: string,
    upload: { uid: string; fromOwnerOrGuest: boolean; durationS: number; samples: HistoryUploadSample[] },
    nowMs: number,
  ): Promise<void> {
    // A sensor's history is uploaded again after each reconnect: the first copy of a second stays,
    // unless it came from outside the sensor's people and the new one from its owner or a guest.
    const insert = `INSERT INTO history_samples (sensor_id, utc, uid, duration_s, sample, received_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (sensor_id, utc) DO UPDATE SET
         uid = excluded.uid, duration_s = excluded.duration_s, sample = excluded.sample,
         received_at = excluded.received_at
       WHERE ? = 1
         AND NOT EXISTS (SELECT 1 FROM sensor_owners o
                         WHERE o.sensor_id = history_samples.sensor_id AND o.uid = history_samples.uid)
         AND NOT EXISTS (SELECT 1 FROM sensor_guests g
                         WHERE g.sensor_id = history_samples.sensor_id AND g.uid = history_samples.uid)`;
    const { uid, durationS } = upload;
    // Bound last, for `? = 1` in the upsert's WHERE. With 0 a conflict changes nothing; with 1 the
    // stored row is replaced only if its uid is neither owner nor guest at that moment.
    const fromOwnerOrGuest = upload.fromOwnerOrGuest ? 1 : 0;
    // One transaction holds the whole upload, so a failing sample does not leave half of it
    // stored.
    await this.sql.transaction(async (tx) => {
      for (const sample of upload.samples) {
        await tx.run(insert, [
          sensorId,
          sample.utc,
          uid,
          durationS,
          JSON.stringify(sample),
          nowMs,
          fromOwnerOrGuest,
        ]);
      }
    });
  }
}
