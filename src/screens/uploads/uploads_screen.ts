import { ref, shallowRef } from 'vue';
import type { UploadPreview, UploadSummary } from '../../../contract/uploads';
import type { ChartPoint } from '../../app/chart_store';
import type { UploadsClient } from '../../cloud/uploads';
import { errorMessage } from '../../common/failure_text';
import { formatCount } from '../../common/number_format';
import { localDateTimeText, localTimeText } from '../../common/date_time';
import { sizeText } from '../preflight/preflight';

export const LOADING_TEXT = 'Loading uploads…';
export const EMPTY_TEXT =
  'No uploads yet. A measurement downloaded from a sensor is listed here once it is uploaded.';
export const EMPTY_FILTERED_TEXT = 'No uploads from this sensor.';
export const NO_PREVIEW_TEXT = 'This measurement holds no core temperature to draw.';
export const SAVED_ON_PHONE_TEXT = 'CSV file saved with the measurement files, under Data export.';
export const ALL_SENSORS = 'All sensors';
export const TEST_FILE_TITLE = 'Test file of the upload server';
export const TEST_FILE_CAPTION = 'Holds no measurement';
export const TEST_FILES_HEADING = 'Test files';

/**
 * An upload of no sensor with no samples: the data export screen's test of the upload road (or a
 * file like it), listed apart from the measurements and not as a measurement without samples.
 */
export function isTestFile(upload: Pick<UploadSummary, 'sensorId' | 'sampleCount'>): boolean {
  return upload.sensorId === '' && upload.sampleCount === 0;
}

/** "Already uploaded: sent again 2 times": the server lists an archive sent again only once. */
export function repeatText(repeats: number | undefined): string | null {
  if (!repeats) return null;
  return `Already uploaded: sent again ${repeats === 1 ? 'once' : `${formatCount(repeats)} times`}`;
}

/** The list is in the order of arrival, so each row is dated by its arrival too. */
export function arrivalText(upload: Pick<UploadSummary, 'arrivedAt'>): string {
  return `Uploaded ${localDateTimeText(new Date(upload.arrivedAt))}`;
}

/** "2 h 05 min", "45 min", "30 s": the length of a measurement. */
export function measurementLengthText(ms: number): string {
  const seconds = Math.round(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** First to last sample in the user's locale; the end without its date when both fall on one day. */
export function timeRangeText(firstTime: number, lastTime: number): string {
  const first = new Date(firstTime);
  const last = new Date(lastTime);
  const end = first.toDateString() === last.toDateString() ? localTimeText(last) : localDateTimeText(last);
  return `${localDateTimeText(first)} – ${end}`;
}

export interface Figure {
  label: string;
  value: string;
}

/**
 * What the list says about one upload, in reading order. The uploader is named only for someone
 * else's upload, which an internal user sees beside their own.
 */
export function uploadFigures(upload: UploadSummary): Figure[] {
  const { firstTime, lastTime } = upload;
  const hasTimes = firstTime !== null && lastTime !== null;
  return [
    { label: 'Samples', value: upload.sampleCount.toLocaleString() },
    ...(hasTimes
      ? [
          { label: 'Time', value: timeRangeText(firstTime, lastTime) },
          { label: 'Duration', value: measurementLengthText(lastTime - firstTime) },
        ]
      : []),
    { label: 'Size', value: `CSV ${sizeText(upload.csvBytes)}, archive ${sizeText(upload.archiveBytes)}` },
    { label: 'Uploaded', value: localDateTimeText(new Date(upload.arrivedAt)) },
    ...(upload.own ? [] : [{ label: 'Uploader', value: upload.uploader }]),
  ];
}

/** The sensor as the user knows it: their nickname with the id, or the id alone. */
export function sensorText(sensorId: string, nickname: string | null): string {
  return nickname ? `${nickname} (${sensorId})` : sensorId;
}

/**
 * The preview as chart points in °C; it carries no quality, so the fill keeps the line colour. A
 * core temperature of 0 is the sensor's "no value yet" (the live charts leave it out too).
 */
export function previewPoints(preview: UploadPreview): ChartPoint[] {
  const points: ChartPoint[] = [];
  preview.times.forEach((time, index) => {
    const y = preview.coreTemperatures[index];
    if (y !== 0 && Number.isFinite(y)) points.push({ x: new Date(time), y });
  });
  return points;
}

export type ListStatus = 'loading' | 'ready' | 'failed';

/**
 * The list of uploads as the screen shows it: pages appended as they are asked for, never the
 * whole list at once. A newer load (another filter) wins over answers still under way.
 */
export function useUploadList(client: UploadsClient) {
  const uploads = shallowRef<UploadSummary[]>([]);
  const total = ref(0);
  const status = ref<ListStatus>('loading');
  const failure = ref('');
  const isLoadingMore = ref(false);
  const moreFailure = ref('');
  let sensorId: string | undefined;
  let page = 0;
  let generation = 0;

  /** Page 1 of the list, of one sensor or of all. */
  async function load(sensor?: string): Promise<void> {
    const mine = ++generation;
    sensorId = sensor;
    status.value = 'loading';
    moreFailure.value = '';
    isLoadingMore.value = false;
    try {
      const answer = await client.list({ page: 1, sensorId });
      if (mine !== generation) return;
      uploads.value = answer.uploads;
      total.value = answer.total;
      page = 1;
      status.value = 'ready';
    } catch (error) {
      if (mine !== generation) return;
      failure.value = errorMessage(error);
      status.value = 'failed';
    }
  }

  /** One upload alone, as a link to it opens the screen. */
  async function loadOne(id: string): Promise<void> {
    const mine = ++generation;
    status.value = 'loading';
    try {
      const upload = await client.summary(id);
      if (mine !== generation) return;
      uploads.value = [upload];
      total.value = 1;
      status.value = 'ready';
    } catch (error) {
      if (mine !== generation) return;
      failure.value = errorMessage(error);
      status.value = 'failed';
    }
  }

  async function loadMore(): Promise<void> {
    if (isLoadingMore.value || status.value !== 'ready') return;
    const mine = generation;
    isLoadingMore.value = true;
    moreFailure.value = '';
    try {
      const answer = await client.list({ page: page + 1, sensorId });
      if (mine !== generation) return;
      // Uploads that arrived meanwhile push older ones onto the next page: each is listed once.
      const known = new Set(uploads.value.map((upload) => upload.id));
      uploads.value = [...uploads.value, ...answer.uploads.filter((upload) => !known.has(upload.id))];
      // An empty page means uploads went away meanwhile: what is listed is all there is.
      total.value = answer.uploads.length === 0 ? uploads.value.length : answer.total;
      page += 1;
    } catch (error) {
      if (mine === generation) moreFailure.value = errorMessage(error);
    } finally {
      if (mine === generation) isLoadingMore.value = false;
    }
  }

  return { uploads, total, status, failure, isLoadingMore, moreFailure, load, loadOne, loadMore };
}
