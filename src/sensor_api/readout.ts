import type { ResourceClient } from '../sensor_link/types';
import type {
  ReadoutState,
  SamplesCallback,
  SignalStorageApi,
  StartPositions,
  TimeSeries,
  WorkQueue,
} from '../sensor_link/toolkit/types';
import { setState } from './state';
import { DeviceState, DownloadAbortReason, SensorId } from './types';

export const UNKNOWN_SENSOR_ID = 'Unknown sensor id';
export const NO_READOUT_YET = 'Nothing has been read out yet';

/** Batch size handed to the toolkit's readout. */
const READOUT_BATCH = 1000;

/** Progress from 0 (nothing read) to 1 (all read). */
export type ProgressCallback = (progress: number) => void;

/** What the library keeps of its readouts; each new readout of a series replaces that series' entry. */
export interface ReadoutBookkeeping {
  /** The last download ("cbta:d"). */
  readoutState?: ReadoutState;
  /** The work queue of the last download: the only readout that can be cancelled. */
  asyncWorkQueue?: WorkQueue;
  /** The last history readout ("cbta:h"). */
  historyReadoutState?: ReadoutState;
  /** A download is switching the sensor to downloading: its readout has no queue to abort yet. */
  isDownloadStarting?: boolean;
  /** A cancel that came while the download was starting, honoured as soon as its readout starts. */
  isCancelPending?: boolean;
}

/**
 * Reads one series from `startPositions` on (or whole), reporting progress, and completes when all is
 * read. The caller sees exactly 1 once more at the end, after the toolkit's own last report. A
 * download hands each page's samples to `onSamples` as they arrive.
 */
export async function initializeReadout(
  storage: SignalStorageApi,
  book: ReadoutBookkeeping,
  sensorId: SensorId = SensorId.cbtad,
  onProgress: ProgressCallback = () => {},
  startPositions?: StartPositions,
  onSamples?: SamplesCallback,
): Promise<void> {
  const state = storage.readoutInitialize([sensorId], startPositions);
  // The toolkit reports what is still to read; callers want what is done.
  const onRemaining = (remaining: number): void => onProgress(1 - remaining);
  if (sensorId === SensorId.cbtad) {
    book.readoutState = state;
    const queue = storage.readout(state, onRemaining, READOUT_BATCH, true, onSamples);
    book.asyncWorkQueue = queue;
    if (book.isCancelPending) {
      book.isCancelPending = false;
      queue.abort(DownloadAbortReason.downloadCancelled);
    }
    await queue.result;
  } else {
    book.historyReadoutState = state;
    await storage.readout(state, onRemaining, READOUT_BATCH).result;
  }
  onProgress(1);
}

/** Asks the sensor to enter downloading, then reads; leaving downloading afterwards is the caller's. */
export async function startDownload(
  client: ResourceClient,
  storage: SignalStorageApi,
  book: ReadoutBookkeeping,
  sensorId: SensorId = SensorId.cbtad,
  onProgress?: ProgressCallback,
  startPositions?: StartPositions,
  onSamples?: SamplesCallback,
): Promise<void> {
  book.isDownloadStarting = true;
  book.isCancelPending = false;
  try {
    await setState(client, DeviceState.downloading);
  } catch {
    // A refused switch to downloading does not stop the download.
  } finally {
    book.isDownloadStarting = false;
  }
  await initializeReadout(storage, book, sensorId, onProgress, startPositions, onSamples);
}

/**
 * Aborts the latest download, if any; its readout then fails with the toolkit's abort error. A
 * download still switching the sensor to downloading is aborted as soon as its readout starts.
 */
export function cancelDownload(book: ReadoutBookkeeping): void {
  if (book.isDownloadStarting) book.isCancelPending = true;
  else book.asyncWorkQueue?.abort(DownloadAbortReason.downloadCancelled);
}

function dataOf(state: ReadoutState | undefined): TimeSeries[] {
  if (state === undefined) throw new Error(NO_READOUT_YET);
  return state.getData();
}

/** The series of the last download; kept until the next one. */
export function getDeviceData(book: ReadoutBookkeeping): TimeSeries[] {
  return dataOf(book.readoutState);
}

/** The series of the last history readout. */
export function getHistoryData(book: ReadoutBookkeeping): TimeSeries[] {
  return dataOf(book.historyReadoutState);
}

/** How many samples of one series the storage holds; a series it lacks holds none. */
export async function getHeldSampleCount(
  storage: SignalStorageApi,
  sensorId: SensorId = SensorId.cbtad,
): Promise<number> {
  return (await storage.getHeldSampleCounts())[sensorId] ?? 0;
}

/** The newest position of one series in the storage. */
export async function getCurrentPositionMarker(
  storage: SignalStorageApi,
  sensorId: SensorId = SensorId.cbtad,
): Promise<number> {
  const markers = await storage.getCurrentPositionMarker();
  const position = markers[sensorId];
  if (position === undefined) throw new Error(UNKNOWN_SENSOR_ID);
  return position;
}
