// Measurements read out where the upload server could not be reached: the CSV file is saved, its
// archive waits in a folder of its own, and the upload goes out when the server can be reached
// again, with the same resumable upload. Only the receipt of a whole copy lets the sensor be erased.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { KeyValueStorage } from '../platform/storage';
import { isRecord } from '../common/record';
import { findServerBreak } from './completeness';
import type { CsvArchive } from './csv_archive';
import { recordBlob, type MeasurementRecord } from './measurement_record';
import type { CheckpointFiles } from './readout_checkpoint';
import type { UploadReceipt } from './upload';

export const NOT_UPLOADED_TEXT = 'not uploaded yet';
export const SAVED_FOR_LATER_TEXT =
  'The server cannot be reached. The measurement is saved on this phone and is uploaded when the server can be reached; the sensor is erased only after that.';
export const STILL_WAITING_TEXT =
  'The server cannot be reached yet. The file waits on this phone and is sent later.';
export const ERASE_UPLOADED_TITLE = 'The measurement is uploaded';
export const ERASE_UPLOADED_MESSAGE =
  'The server has a whole copy of the measurement this sensor holds. Do you want to erase the sensor now?';

/** Key of the sensors whose uploaded log may be erased: the account's, as the rest of its data. */
export const ERASE_OFFERS_KEY = 'erase-offers';

const ARCHIVE_SUFFIX = '.zip';
const WAITING_SUFFIX = '.upload.json';

/** What is kept beside the waiting archive: the record, less what only the server can give. */
export interface WaitingUpload {
  csvName: string;
  address: string;
  archiveName: string;
  record: Omit<MeasurementRecord, 'uploadTime' | 'serverReceipt'>;
}

/** A sensor whose log the server has whole: it may be erased while it still holds that many samples. */
export interface EraseOffer {
  address: string;
  sampleCount: number;
  csvName: string;
}

export interface FieldUploadSeams {
  /** The folder of waiting archives (per account where the app keeps data so). */
  folder: () => CheckpointFiles;
  upload(packed: CsvArchive): Promise<UploadReceipt>;
  /** Writes the record beside the saved CSV file of that name. */
  saveRecord(csvName: string, record: Blob): Promise<void>;
  storage: KeyValueStorage;
  /** The signed-in account: an upload read under one is never sent under another. */
  account?(): string | null;
  now(): Date;
}

function parseWaiting(value: unknown): WaitingUpload | undefined {
  if (!isRecord(value) || !isRecord(value.record)) return undefined;
  const { csvName, address, archiveName } = value;
  if (typeof csvName !== 'string' || typeof address !== 'string' || typeof archiveName !== 'string')
    return undefined;
  return value as unknown as WaitingUpload;
}

function parseOffers(text: string | null): EraseOffer[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value)
      ? value.filter(
          (entry): entry is EraseOffer =>
            isRecord(entry) && typeof entry.address === 'string' && typeof entry.sampleCount === 'number',
        )
      : [];
  } catch {
    // A damaged list offers nothing: the log stays on the sensor.
    return [];
  }
}

export class FieldUploads {
  private sending?: Promise<void>;
  private readonly waiting = new BehaviorSubject<readonly string[]>([]);
  private readonly offers = new BehaviorSubject<readonly EraseOffer[]>([]);
  /** The CSV file names whose upload waits, as last looked up. */
  readonly waiting$: Observable<readonly string[]> = this.waiting.asObservable();
  /** The sensors whose uploaded log may be erased. */
  readonly eraseOffers$: Observable<readonly EraseOffer[]> = this.offers.asObservable();

  constructor(private readonly seams: FieldUploadSeams) {}

  /** Keeps the archive of a saved CSV file until its upload has a receipt. */
  async keep(waiting: WaitingUpload, archive: Blob): Promise<void> {
    const folder = this.seams.folder();
    await folder.write(waiting.csvName + ARCHIVE_SUFFIX, archive);
    await folder.write(waiting.csvName + WAITING_SUFFIX, new Blob([JSON.stringify(waiting)]));
    await this.refresh();
  }

  /** Looks the waiting uploads and the erase offers up again (after a sign-in, say). */
  async refresh(): Promise<readonly string[]> {
    const names = (await this.seams.folder().list(''))
      .filter((name) => name.endsWith(WAITING_SUFFIX))
      .map((name) => name.slice(0, -WAITING_SUFFIX.length));
    this.waiting.next(names);
    this.offers.next(parseOffers(this.seams.storage.getItem(ERASE_OFFERS_KEY)));
    return names;
  }

  /**
   * Sends every waiting upload, one after the other; one that fails waits for the next try. A call
   * while a run goes joins it. Never fails.
   */
  sendAll(): Promise<void> {
    this.sending ??= this.runSend().finally(() => (this.sending = undefined));
    return this.sending;
  }

  /** Forgets the waiting uploads (the CSV files stay); for a sign-out that deletes them. */
  async dropAll(): Promise<string[]> {
    const names = await this.refresh().catch(() => [] as readonly string[]);
    const folder = this.seams.folder();
    for (const name of names) {
      await folder.remove(name + ARCHIVE_SUFFIX).catch(() => undefined);
      await folder.remove(name + WAITING_SUFFIX).catch(() => undefined);
    }
    await this.refresh().catch(() => undefined);
    return [...names];
  }

  /** The erase offer of the sensor at `address`, while it still holds the log that was uploaded. */
  offerFor(address: string, heldSamples: number): EraseOffer | undefined {
    return parseOffers(this.seams.storage.getItem(ERASE_OFFERS_KEY)).find(
      (offer) => offer.address === address && offer.sampleCount === heldSamples,
    );
  }

  /** The sensor was erased (or holds another log by now): its offer goes. */
  withdrawOffer(address: string): void {
    const offers = parseOffers(this.seams.storage.getItem(ERASE_OFFERS_KEY)).filter(
      (offer) => offer.address !== address,
    );
    this.seams.storage.setItem(ERASE_OFFERS_KEY, JSON.stringify(offers));
    this.offers.next(offers);
  }

  private async runSend(): Promise<void> {
    let names: readonly string[];
    const account = this.seams.account?.();
    try {
      names = await this.refresh();
    } catch {
      // Nobody signed in, or the folder cannot be read: the next try looks again.
      return;
    }
    for (const name of names) {
      if (this.seams.account?.() !== account) return;
      try {
        await this.sendOne(name);
      } catch {
        // Kept for the next try: the server could not be reached, or refused this time.
      }
    }
    await this.refresh().catch(() => undefined);
  }

  private async sendOne(csvName: string): Promise<void> {
    const folder = this.seams.folder();
    const waiting = parseWaiting(JSON.parse(await (await folder.read(csvName + WAITING_SUFFIX)).text()));
    if (!waiting) return;
    const archive = await folder.read(csvName + ARCHIVE_SUFFIX);
    const packed: CsvArchive = {
      // The upload sends the archive; the CSV file itself stays in the export folder.
      csv: new Blob([]),
      archive,
      archiveName: waiting.archiveName,
      csvSha256: waiting.record.csvSha256,
      archiveSha256: waiting.record.archiveSha256,
      csvCrc32: 0,
      csvDataRows: waiting.record.sampleCount,
    };
    const account = this.seams.account?.();
    const receipt = await this.seams.upload(packed);
    // Signed out (or another account in) meanwhile: the receipt is not this folder's to keep.
    if (this.seams.account?.() !== account) return;
    // A copy that differs waits for the next try; the sensor keeps its log.
    if (findServerBreak(packed, receipt) !== undefined) return;
    const record: MeasurementRecord = {
      ...waiting.record,
      uploadTime: this.seams.now().toISOString(),
      serverReceipt: receipt,
    };
    await this.seams.saveRecord(csvName, recordBlob(record));
    const offers = parseOffers(this.seams.storage.getItem(ERASE_OFFERS_KEY)).filter(
      (offer) => offer.address !== waiting.address,
    );
    offers.push({ address: waiting.address, sampleCount: waiting.record.sampleCount, csvName });
    this.seams.storage.setItem(ERASE_OFFERS_KEY, JSON.stringify(offers));
    await folder.remove(csvName + WAITING_SUFFIX);
    await folder.remove(csvName + ARCHIVE_SUFFIX).catch(() => undefined);
  }
}
