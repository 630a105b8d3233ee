import { randomBytes } from 'node:crypto';
import type { UploadPreview, UploadSummary } from '../../contract/uploads';
import type { Dialect, Sql } from '../sql';
import type { CheckedArchive } from './archive_check';

/** A checked archive as the list keeps it. */
export interface NewUpload extends CheckedArchive {
  uid: string;
  storedName: string;
  arrivedAt: number;
  /** Whether the uploader may send the data of the sensor the file names; if not, it is listed under none. */
  sensorConfirmed: boolean;
}

export interface UploadRow {
  seq: number;
  id: string;
  uid: string;
  uploader: string;
  storedName: string;
  sensorId: string;
  /** The sensor the file names when its uploader may not send that sensor's data; '' otherwise. */
  claimedSensorId: string;
  measurementId: string;
  sampleCount: number;
  firstTimeUs: number | null;
  lastTimeUs: number | null;
  archiveBytes: number;
  csvBytes: number;
  sha256: string;
  arrivedAt: number;
  entry: CheckedArchive['entry'];
  /** Later uploads of the same archive (same hash) by the same account, which the list leaves out. */
  repeats: number;
}

/** Whose uploads a request may see: one account's, or everyone's for an internal user. */
export interface Viewer {
  uid: string;
  seesAll: boolean;
}

interface RawRow {
  seq: number;
  id: string;
  uid: string;
  uploader: string;
  stored_name: string;
  sensor_id: string;
  claimed_sensor_id: string;
  measurement_id: string;
  sample_count: number;
  first_time_us: number | null;
  last_time_us: number | null;
  archive_bytes: number;
  csv_bytes: number;
  sha256: string;
  arrived_at: number;
  entry_at: number;
  entry_packed_bytes: number;
  entry_method: number;
  repeats: number;
}

const SELECT_ROW_FROM = `SELECT u.*, a.email AS uploader,
  (SELECT COUNT(*) FROM upload_repeats r WHERE r.first_seq = u.seq) AS repeats FROM`;
const NEWEST_FIRST = 'ORDER BY arrived_at DESC, seq DESC';

/**
 * The SQL of a page of the list and of its total (rows take `LIMIT ? OFFSET ?` after `args`). The
 * page is picked from an index alone, which holds the order, so the rows it skips are never read
 * or joined; only the page's own rows are, and sorted again.
 */
export function listQueries(viewer: Viewer, sensorId: string | undefined, dialect: Dialect = 'sqlite') {
  const where: string[] = [];
  const args: string[] = [];
  if (!viewer.seesAll) {
    where.push('uid = ?');
    args.push(viewer.uid);
  }
  if (sensorId !== undefined) {
    where.push('sensor_id = ?');
    args.push(sensorId);
  }
  const filter = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
  // SQLite's CROSS JOIN keeps the page as the outer loop, so its planner cannot walk the whole table
  // instead; PostgreSQL's plans the small page first by itself (and has no CROSS JOIN … ON).
  const join = dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
  return {
    rows: `${SELECT_ROW_FROM} (SELECT seq FROM uploads ${filter} ${NEWEST_FIRST} LIMIT ? OFFSET ?) page
           ${join} uploads u ON u.seq = page.seq JOIN accounts a ON a.uid = u.uid
           ORDER BY u.arrived_at DESC, u.seq DESC`,
    count: `SELECT COUNT(*) FROM uploads ${filter}`,
    args,
  };
}

function toRow(raw: RawRow): UploadRow {
  return {
    seq: raw.seq,
    id: raw.id,
    uid: raw.uid,
    uploader: raw.uploader,
    storedName: raw.stored_name,
    sensorId: raw.sensor_id,
    claimedSensorId: raw.claimed_sensor_id,
    measurementId: raw.measurement_id,
    sampleCount: raw.sample_count,
    firstTimeUs: raw.first_time_us,
    lastTimeUs: raw.last_time_us,
    archiveBytes: raw.archive_bytes,
    csvBytes: raw.csv_bytes,
    sha256: raw.sha256,
    arrivedAt: raw.arrived_at,
    entry: { at: raw.entry_at, packedBytes: raw.entry_packed_bytes, method: raw.entry_method },
    repeats: raw.repeats,
  };
}

const usToMs = (us: number | null) => (us === null ? null : us / 1000);

export function toSummary(row: UploadRow, viewer: Viewer): UploadSummary {
  return {
    id: row.id,
    uploader: row.uploader,
    own: row.uid === viewer.uid,
    fileName: row.storedName,
    sensorId: row.sensorId,
    ...(row.claimedSensorId === '' ? {} : { unconfirmedSensorId: row.claimedSensorId }),
    measurementId: row.measurementId,
    sampleCount: row.sampleCount,
    firstTime: usToMs(row.firstTimeUs),
    lastTime: usToMs(row.lastTimeUs),
    archiveBytes: row.archiveBytes,
    csvBytes: row.csvBytes,
    sha256: row.sha256,
    arrivedAt: row.arrivedAt,
    repeats: row.repeats,
  };
}

function toBlob(values: number[]): Buffer {
  const blob = Buffer.alloc(values.length * 8);
  values.forEach((value, i) => blob.writeDoubleLE(value, i * 8));
  return blob;
}

function fromBlob(blob: Buffer): number[] {
  return Array.from({ length: blob.length / 8 }, (_, i) => blob.readDoubleLE(i * 8));
}

/** The list of checked uploads, one row per file in uploads/complete/. */
export class UploadsRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Keeps the upload and its preview; a file already listed keeps its first row. An archive the
   * account sent before (the same hash) is noted as a repeat of that upload instead of listed again.
   */
  async add(upload: NewUpload): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Taken first, so two copies of one archive arriving at once cannot both be listed.
      await tx.lock(`uploads-of:${upload.uid}`);
      const listed = await tx.get(
        `SELECT 1 FROM uploads WHERE uid = ? AND stored_name = ?
         UNION ALL SELECT 1 FROM upload_repeats WHERE uid = ? AND stored_name = ?`,
        [upload.uid, upload.storedName, upload.uid, upload.storedName],
      );
      if (listed !== undefined) return;
      const first = await tx.value(
        'SELECT seq FROM uploads WHERE uid = ? AND sha256 = ? ORDER BY seq LIMIT 1',
        [upload.uid, upload.sha256],
      );
      if (first !== undefined && first !== null) {
        await tx.run(
          'INSERT INTO upload_repeats (uid, stored_name, first_seq, arrived_at) VALUES (?, ?, ?, ?)',
          [upload.uid, upload.storedName, Number(first), upload.arrivedAt],
        );
        return;
      }
      const seq = await tx.value(
        `INSERT INTO uploads (id, uid, stored_name, sensor_id, claimed_sensor_id, measurement_id,
           sample_count, first_time_us, last_time_us, archive_bytes, csv_bytes, sha256, arrived_at,
           entry_at, entry_packed_bytes, entry_method)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, stored_name) DO NOTHING RETURNING seq`,
        [
          randomBytes(12).toString('base64url'),
          upload.uid,
          upload.storedName,
          upload.sensorConfirmed ? upload.sensorId : '',
          upload.sensorConfirmed ? '' : upload.sensorId,
          upload.measurementId,
          upload.sampleCount,
          upload.firstTimeUs,
          upload.lastTimeUs,
          upload.archiveBytes,
          upload.csvBytes,
          upload.sha256,
          upload.arrivedAt,
          upload.entry.at,
          upload.entry.packedBytes,
          upload.entry.method,
        ],
      );
      if (typeof seq !== 'number') return;
      await tx.run('INSERT INTO upload_previews (seq, times, core_temperatures) VALUES (?, ?, ?)', [
        seq,
        toBlob(upload.preview.times),
        toBlob(upload.preview.coreTemperatures),
      ]);
    });
  }

  /** Whether the file is listed, as an upload or as a repeat of one. */
  async has(uid: string, storedName: string): Promise<boolean> {
    const found = await this.sql.get(
      `SELECT 1 FROM uploads WHERE uid = ? AND stored_name = ?
       UNION ALL SELECT 1 FROM upload_repeats WHERE uid = ? AND stored_name = ?`,
      [uid, storedName, uid, storedName],
    );
    return found !== undefined;
  }

  /** The stored names of one account's listed uploads, repeats included. */
  async storedNames(uid: string): Promise<Set<string>> {
    const rows = await this.sql.all<{ stored_name: string }>(
      'SELECT stored_name FROM uploads WHERE uid = ? UNION SELECT stored_name FROM upload_repeats WHERE uid = ?',
      [uid, uid],
    );
    return new Set(rows.map((row) => row.stored_name));
  }

  /** One page, newest first, of what the viewer may see, of one sensor when given. */
  async page(viewer: Viewer, sensorId: string | undefined, page: number, pageSize: number) {
    const { rows, count, args } = listQueries(viewer, sensorId, this.sql.dialect);
    const raws = await this.sql.all<RawRow>(rows, [...args, pageSize, (page - 1) * pageSize]);
    const total = Number(await this.sql.value(count, args));
    return { rows: raws.map(toRow), total };
  }

  async byId(id: string): Promise<UploadRow | undefined> {
    const raw = await this.sql.get<RawRow>(
      `${SELECT_ROW_FROM} uploads u JOIN accounts a ON a.uid = u.uid WHERE u.id = ?`,
      [id],
    );
    return raw === undefined ? undefined : toRow(raw);
  }

  async preview(seq: number): Promise<UploadPreview> {
    const raw = await this.sql.get<{ times: Buffer; core_temperatures: Buffer }>(
      'SELECT times, core_temperatures FROM upload_previews WHERE seq = ?',
      [seq],
    );
    if (raw === undefined) return { times: [], coreTemperatures: [] };
    return { times: fromBlob(raw.times), coreTemperatures: fromBlob(raw.core_temperatures) };
  }

  /** The sensors of the uploads the viewer may see; files without a sensor id name none. */
  async sensors(viewer: Viewer): Promise<string[]> {
    const own = viewer.seesAll ? '' : 'AND uid = ?';
    const rows = await this.sql.all<{ sensor_id: string }>(
      `SELECT DISTINCT sensor_id FROM uploads WHERE sensor_id <> '' ${own} ORDER BY sensor_id`,
      viewer.seesAll ? [] : [viewer.uid],
    );
    return rows.map((row) => row.sensor_id);
  }
}
