import type { InjectionKey, Ref, ShallowRef } from 'vue';
import { LIVE_TICK_MS } from '../../workflow/live_record';
import type { ChartPoint } from '../../app/chart_store';
import type { ValueExtremes } from '../../app/series_extremes';
import { tempUnit, toDisplayUnit } from '../../common/temperature_unit';
import { AlgorithmState, DeviceState } from '../../sensor_api/types';
import type { HistorySample } from '../../workflow/types';
import { formatFixed } from '../../common/number_format';
import { localDateTimeText } from '../../common/date_time';

export type DataTab = 'core' | 'skin' | 'heart_rate';

/** What the view needs of a live sample. */
export interface LiveSample {
  core?: number | null;
  skin?: number | null;
  bpm?: number | null;
  quality?: number | null;
  algoState?: number | null;
  time?: Date;
}

/** The screen's current live sample, for the panel that shows it. */
export const LiveSampleKey: InjectionKey<Readonly<ShallowRef<LiveSample>>> = Symbol('liveSample');

/**
 * The live values are marked stale when no new one came for two ticks; half a tick more allows for
 * a slow read, so one late answer does not flash the mark.
 */
export const STALE_AFTER_MS = 2.5 * LIVE_TICK_MS;
/** The time of the last live sample while the values are stale; null while they are fresh. */
export const LiveStaleKey: InjectionKey<Readonly<Ref<Date | null>>> = Symbol('liveStale');

/** Shown until the first live sample arrives. */
export function initialSample(): LiveSample {
  return { skin: 0, core: 0, bpm: null, quality: 0, algoState: null };
}

export const INITIALIZING_TEXT = 'Initializing device...';
export const BAD_DATA_TEXT = 'Bad data';
export const WEAR_DEVICE_TEXT = 'Wear device';
export const CALCULATING_TEXT = 'Calculating';
export const NO_EXTREME_TEXT = '-';
export const PAIR_HRM_TEXT = 'Please pair Heart Rate Monitor first.';
export const CHECK_HRM_TEXT =
  'Please check that your Heart Rate Monitor is close to your device and turned on.';
export const FIRMWARE_REMINDER_TEXT =
  'A firmware update is available. Would you like to go to Settings to upgrade your firmware?';
export const DONT_REMIND_TEXT = 'Never for this version.';
export const STOP_TITLE = 'Stop measurement';
export const STOP_QUESTION = 'Are you sure that you want to stop the measurement?';
export const STOPPED_TEXT = 'Measurement has been stopped.';
export const WATCH_FAILED_PREFIX = 'Could not connect to Apple Watch: ';

/** The legend of the core chart's fill, best class first. */
export const qualityLegend: ReadonlyArray<{ label: string; color: string }> = [
  { label: 'Best quality', color: '#62b146' },
  { label: 'Good', color: '#d0dd37' },
  { label: 'Medium', color: '#bdbdbd' },
  { label: 'Low quality', color: '#e7e7e7' },
];

/**
 * A latest value as the view draws it: `large` in the big type, `small` after it; together they
 * are the whole text ("37.52 °C", "72 BPM"). A message (no number) has only the small part.
 */
export interface ValueText {
  large: string;
  small: string;
}

const NO_TEXT: ValueText = { large: '', small: '' };

/** Two decimals in Celsius, one in Fahrenheit. */
export function temperatureNumDecimals(unit: string): number {
  return unit === 'F' ? 1 : 2;
}

/** "37.52 °C" drawn as "37." large and "52 °C" small. */
function temperatureText(celsius: number, unit: string): ValueText {
  const text = formatFixed(toDisplayUnit(unit, celsius), temperatureNumDecimals(unit));
  const point = text.indexOf('.');
  return { large: text.slice(0, point + 1), small: `${text.slice(point + 1)} ${tempUnit(unit)}` };
}

const algoStateMessage: Readonly<Record<number, string>> = {
  [AlgorithmState.running]: BAD_DATA_TEXT,
  [AlgorithmState.waitForStart]: WEAR_DEVICE_TEXT,
  [AlgorithmState.offBody]: WEAR_DEVICE_TEXT,
  [AlgorithmState.stop]: WEAR_DEVICE_TEXT,
  [AlgorithmState.initializing]: CALCULATING_TEXT,
};

/** The core value only counts while the algorithm runs; otherwise its state says why there is none. */
export function lastCoreTemp(sample: LiveSample, unit: string): ValueText {
  const { core, algoState } = sample;
  const isValid = algoState === AlgorithmState.running && core !== 0;
  if (isValid && typeof core === 'number') return temperatureText(core, unit);
  const message = algoState == null ? undefined : algoStateMessage[algoState];
  return message ? { large: '', small: message } : NO_TEXT;
}

export function lastSkinTemp(sample: LiveSample, unit: string): ValueText {
  return typeof sample.skin === 'number' && sample.skin !== 0 ? temperatureText(sample.skin, unit) : NO_TEXT;
}

export function lastHeartRate(sample: LiveSample): ValueText {
  return typeof sample.bpm === 'number' && sample.bpm !== 0
    ? { large: String(Math.round(sample.bpm)), small: ' BPM' }
    : NO_TEXT;
}

export interface Extremes {
  min: string | null;
  max: string | null;
}

function extremesText(found: ValueExtremes | null, write: (value: number) => string): Extremes {
  return found ? { min: write(found.min), max: write(found.max) } : { min: null, max: null };
}

/** Temperature extremes: converted, one decimal, " °". */
export function temperatureExtremes(found: ValueExtremes | null, unit: string): Extremes {
  return extremesText(found, (value) => `${formatFixed(toDisplayUnit(unit, value), 1)} °`);
}

/** Heart-rate extremes: the number as it is. */
export function heartRateExtremes(found: ValueExtremes | null): Extremes {
  return extremesText(found, String);
}

/** No heart-rate point above 0, live or history: the tab stays disabled. */
export function noHeartRateData(live: readonly ChartPoint[], history: readonly ChartPoint[]): boolean {
  const hasRate = (point: ChartPoint): boolean => point.y > 0;
  return !live.some(hasRate) && !history.some(hasRate);
}

/** The history view needs more than 2 points spanning at least 20 minutes. */
export const MIN_HISTORY_SPAN_MS = 1_200_000;

export type DateTimeFormat = (time: Date) => string;

/** The phone's local date-and-time format. */
export const localDateTime: DateTimeFormat = (time) => localDateTimeText(time);

/** null when the history is long enough for the history view, else the notice that says why not. */
export function historyTooShortNotice(
  historySkin: readonly ChartPoint[],
  format: DateTimeFormat = localDateTime,
): string | null {
  const first = historySkin[0];
  const last = historySkin.at(-1);
  if (!first || !last) return 'Needs at least 20 min of recorded data, currently no history data available.';
  if (historySkin.length > 2 && last.x.getTime() - first.x.getTime() >= MIN_HISTORY_SPAN_MS) return null;
  return (
    `Needs at least 20 min of recorded data. Currently ${historySkin.length} data points starting from ` +
    `${format(first.x)} to ${format(last.x)} available.`
  );
}

/** The user's relation to the sensor, from the stores. */
export interface Permissions {
  isInternalUser: boolean;
  isDeviceOwner: boolean;
  isDeviceGuest: boolean;
  isResearchDevice: boolean;
}

/** Internal users, owners and guests see the history and get the firmware reminder. */
export function hasSensorAccess(p: Permissions): boolean {
  return p.isInternalUser || p.isDeviceOwner || p.isDeviceGuest;
}

/** Who may stop a logged measurement: internal users, and owners or guests of a research sensor. */
export function isLoggingModeEnabled(p: Permissions): boolean {
  return p.isInternalUser || ((p.isDeviceOwner || p.isDeviceGuest) && p.isResearchDevice);
}

export function isManualMeasuring(state: DeviceState | null): boolean {
  return state === DeviceState.measuring;
}

/** Said over the demonstration history, so its fixed curve is never read as this sensor's. */
export const DEMO_HISTORY_LABEL =
  'Example history: a fixed demonstration curve (29 July 2020), not read from this sensor.';

/** Demonstration history for runs off the phone: 16 samples of 29 July 2020, local time. */
export function demoHistory(): HistorySample[] {
  const rows: ReadonlyArray<[number, number, number, number, number]> = [
    [10, 1, 88, 35, 35.5],
    [10, 6, 89, 37, 35],
    [10, 11, 92, 35, 35],
    [10, 17, 95, 36, 35.5],
    [10, 29, 91, 35, 35],
    [10, 34, 92, 35, 35.5],
    [10, 39, 90, 38, 36],
    [10, 44, 95, 35, 38],
    [10, 49, 98, 35, 35.5],
    [10, 54, 102, 38, 38],
    [11, 7, 101, 35, 35.5],
    [11, 12, 102, 38, 38],
    [11, 17, 100, 35, 34],
    [11, 22, 105, 36, 36],
    [11, 27, 102, 38, 36],
    [11, 32, 101, 35, 35],
  ];
  return rows.map(([hour, minute, bpm, skin, core]) => ({
    time: new Date(2020, 6, 29, hour, minute),
    bpm,
    skin,
    core,
    quality: null,
  }));
}
