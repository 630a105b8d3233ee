/** The long operations that are checked before they start. */
export type PreflightOperation = 'download' | 'firmware';

import { withTimeLimit } from '../account/request_time_limit';
import { DeviceState, DeviceStateLabel } from '../../sensor_api/types';

/** What the firmware check found on the chosen channel: the version to install, or none. */
export interface FirmwareOffer {
  version: string | null;
  channel: string | null;
}

/** The charge the firmware update needs, in percent: the update dialog's own figure. */
export const FIRMWARE_BATTERY_PERCENT = 30;
/**
 * Under this charge a download is warned about, never refused: the log of a nearly flat sensor is
 * the one most worth rescuing.
 */
export const DOWNLOAD_LOW_BATTERY_PERCENT = 20;
/** A read that has not answered by then counts as not readable, so no line checks for ever. */
export const READ_TIME_LIMIT_MS = 10_000;
/** The CSV file's size per logged sample, with its time columns, rounded up. */
export const CSV_BYTES_PER_SAMPLE = 80;
/** The rate of a firmware transfer over Bluetooth LE, for the estimate. */
export const FIRMWARE_BYTES_PER_S = 2000;

export type Verdict = 'ok' | 'warning' | 'blocked' | 'checking';

export interface PreflightLine {
  id: 'battery' | 'duration' | 'space' | 'server' | 'right' | 'state' | 'update';
  label: string;
  verdict: Verdict;
  /** What was found; for a blocking line its cause and what to do. */
  text: string;
}

/** What was found out; undefined while still being read, null where it could not be read. */
export interface PreflightFacts {
  operation: PreflightOperation;
  batteryPercent?: number | null;
  /** Download: the logged samples on the sensor. */
  sampleCount?: number | null;
  /** Download: samples per second of past readouts on this phone; null when none was timed. */
  readoutRate?: number | null;
  /** Firmware: the image's size. */
  imageBytes?: number | null;
  /** Download: free space of the export store. */
  freeBytes?: number | null;
  /** Firmware: the sensor's state, which the update itself checks. */
  deviceState?: DeviceState | null;
  /** Firmware: the update the chosen channel offers; `version` null when there is none. */
  firmwareOffer?: FirmwareOffer | null;
  /** Download: the upload server answered the probe. */
  serverReachable?: boolean;
  /** The user may do this with this sensor. */
  isAllowed: boolean;
  /** When the sensor list the right was read from was read, if it is the one of the last time online. */
  rightsReadAtMs?: number | null;
}

const checking = (id: PreflightLine['id'], label: string): PreflightLine => ({
  id,
  label,
  verdict: 'checking',
  text: 'Checking...',
});

/** "about 4 min", "under a minute", "about 1 h 20 min". */
export function durationText(seconds: number): string {
  if (seconds < 60) return 'under a minute';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min`;
  const rest = minutes % 60;
  return `about ${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${rest} min`}`;
}

/** "800 kB", "12.5 MB", "2.0 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** The readout's time on this phone, in seconds; undefined while it is not known. */
function readoutSeconds(facts: PreflightFacts): number | undefined {
  if (typeof facts.sampleCount !== 'number' || typeof facts.readoutRate !== 'number') return undefined;
  return facts.sampleCount / facts.readoutRate;
}

function batteryLine(facts: PreflightFacts): PreflightLine {
  const label = 'Battery';
  const percent = facts.batteryPercent;
  if (percent === undefined) return checking('battery', label);
  if (facts.operation === 'download') {
    if (percent === null) return { id: 'battery', label, verdict: 'warning', text: 'Could not be read' };
    const shown = Math.floor(percent);
    if (percent >= DOWNLOAD_LOW_BATTERY_PERCENT)
      return { id: 'battery', label, verdict: 'ok', text: `${shown} %` };
    const seconds = readoutSeconds(facts);
    const time = seconds === undefined ? 'of unknown length' : `of ${durationText(seconds)}`;
    return {
      id: 'battery',
      label,
      verdict: 'warning',
      text: `${shown} %, low for a download ${time}. Keep the sensor charging if you can.`,
    };
  }
  const needed = FIRMWARE_BATTERY_PERCENT;
  if (percent === null) {
    return { id: 'battery', label, verdict: 'warning', text: `Could not be read; ${needed} % is needed.` };
  }
  // Rounded down, so a refused 29.9 % never reads as the 30 % it lacks.
  const shown = Math.floor(percent);
  if (percent < needed) {
    return {
      id: 'battery',
      label,
      verdict: 'blocked',
      text: `${shown} %, but ${needed} % is needed. Charge the sensor, then check again.`,
    };
  }
  return { id: 'battery', label, verdict: 'ok', text: `${shown} % (${needed} % needed)` };
}

function durationLine(facts: PreflightFacts): PreflightLine {
  const label = 'Time needed';
  if (facts.operation === 'firmware') {
    if (facts.imageBytes === undefined) return checking('duration', label);
    if (facts.imageBytes === null) return { id: 'duration', label, verdict: 'ok', text: 'Not known' };
    const seconds = facts.imageBytes / FIRMWARE_BYTES_PER_S;
    return {
      id: 'duration',
      label,
      verdict: 'ok',
      text: `${durationText(seconds)} for ${sizeText(facts.imageBytes)}; keep the phone near the sensor`,
    };
  }
  if (facts.sampleCount === undefined || facts.readoutRate === undefined) return checking('duration', label);
  if (facts.sampleCount === null) return { id: 'duration', label, verdict: 'ok', text: 'Not known' };
  if (facts.readoutRate === null) {
    return {
      id: 'duration',
      label,
      verdict: 'ok',
      text: `Not known yet for ${facts.sampleCount.toLocaleString('en-US')} samples: no download was timed on this phone`,
    };
  }
  const seconds = facts.sampleCount / facts.readoutRate;
  return {
    id: 'duration',
    label,
    verdict: 'ok',
    text: `${durationText(seconds)} for ${facts.sampleCount.toLocaleString('en-US')} samples`,
  };
}

function spaceLine(facts: PreflightFacts): PreflightLine {
  const label = 'Free space';
  if (facts.freeBytes === undefined || facts.sampleCount === undefined) return checking('space', label);
  if (facts.freeBytes === null) return { id: 'space', label, verdict: 'warning', text: 'Could not be read' };
  if (facts.sampleCount === null) {
    return { id: 'space', label, verdict: 'ok', text: `${sizeText(facts.freeBytes)} free` };
  }
  const needed = facts.sampleCount * CSV_BYTES_PER_SAMPLE;
  if (facts.freeBytes < needed) {
    return {
      id: 'space',
      label,
      verdict: 'blocked',
      text: `${sizeText(facts.freeBytes)} free, but the file needs about ${sizeText(needed)}. Delete exported files or free space on the phone, then check again.`,
    };
  }
  return {
    id: 'space',
    label,
    verdict: 'ok',
    text: `${sizeText(facts.freeBytes)} free for a file of about ${sizeText(needed)}`,
  };
}

function serverLine(facts: PreflightFacts): PreflightLine {
  const label = 'Upload server';
  if (facts.serverReachable === undefined) return checking('server', label);
  if (!facts.serverReachable) {
    // In the field the file waits on the phone for its upload; the sensor keeps the log until then.
    return {
      id: 'server',
      label,
      verdict: 'warning',
      text: 'Not reachable. The file is saved on this phone and uploaded when the server can be reached; the sensor is erased only after that.',
    };
  }
  return { id: 'server', label, verdict: 'ok', text: 'Reachable' };
}

/** The state the update itself requires (and then leaves for the transfer). */
const UPDATE_STATE = DeviceState.measuringAuto;

function stateLine(facts: PreflightFacts): PreflightLine {
  const label = 'Sensor state';
  if (facts.deviceState === undefined) return checking('state', label);
  const needed = DeviceStateLabel[UPDATE_STATE];
  if (facts.deviceState === null) {
    return {
      id: 'state',
      label,
      verdict: 'blocked',
      text: `Could not be read; "${needed}" is needed. Check again.`,
    };
  }
  const now = DeviceStateLabel[facts.deviceState];
  if (facts.deviceState !== UPDATE_STATE) {
    return {
      id: 'state',
      label,
      verdict: 'blocked',
      text: `${now}, but "${needed}" is needed. Start a measurement on the sensor, then check again.`,
    };
  }
  return { id: 'state', label, verdict: 'ok', text: now };
}

function updateLine(facts: PreflightFacts): PreflightLine {
  const label = 'Update';
  const offer = facts.firmwareOffer;
  if (offer === undefined) return checking('update', label);
  // The start asks once more; a check that failed here does not keep it from trying.
  if (offer === null) return { id: 'update', label, verdict: 'warning', text: 'Could not be checked' };
  const channel = offer.channel === null ? 'the sensor’s channel' : `channel "${offer.channel}"`;
  if (offer.version === null) {
    return { id: 'update', label, verdict: 'blocked', text: `No update on ${channel}` };
  }
  return { id: 'update', label, verdict: 'ok', text: `${offer.version} on ${channel}` };
}

const REFUSALS: Record<PreflightOperation, string> = {
  download:
    'Only internal users, or the owner or a guest of a research sensor, may download its data. Ask the sensor’s owner to add you.',
  firmware:
    'Only internal users and the sensor’s owner or guests may update its firmware. Ask the sensor’s owner to add you.',
};

/** "From your sensor list as read when last online, 4 Jan 2027, 00:33." */
export function lastOnlineText(readAtMs: number): string {
  const when = new Date(readAtMs).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `From your sensor list as read when last online, ${when}.`;
}

function rightLine(facts: PreflightFacts): PreflightLine {
  const label = 'Your rights';
  const asOf = facts.rightsReadAtMs == null ? '' : ` ${lastOnlineText(facts.rightsReadAtMs)}`;
  if (!facts.isAllowed)
    return { id: 'right', label, verdict: 'blocked', text: `${REFUSALS[facts.operation]}${asOf}` };
  return { id: 'right', label, verdict: 'ok', text: `Allowed${asOf}` };
}

/** The checklist of an operation, one verdict per line, in the order they are shown. */
export function preflightLines(facts: PreflightFacts): PreflightLine[] {
  if (facts.operation === 'firmware') {
    return [batteryLine(facts), stateLine(facts), updateLine(facts), durationLine(facts), rightLine(facts)];
  }
  return [batteryLine(facts), durationLine(facts), spaceLine(facts), serverLine(facts), rightLine(facts)];
}

/** The operation may start once every line is read and none blocks. */
export function canStart(lines: readonly PreflightLine[]): boolean {
  return lines.every((line) => line.verdict === 'ok' || line.verdict === 'warning');
}

/** Where the facts come from; each read that fails counts as not readable, never as a pass. */
export interface PreflightSources {
  operation: PreflightOperation;
  isAllowed: boolean;
  rightsReadAtMs?: number | null;
  /** Reads the user's rights again where they may be out of date; the result arrives as `isAllowed`. */
  refreshRights?(): Promise<void>;
  batteryPercent(): Promise<number>;
  /** Download only. */
  sampleCount?(): Promise<number>;
  readoutRate?(): number | null;
  freeBytes?(): Promise<number | null>;
  /** The reachability probe; fails when the server cannot be reached. */
  probe?(): Promise<void>;
  /** Firmware only. */
  imageBytes?: number | null;
  deviceState?(): Promise<DeviceState>;
  firmwareOffer?(): Promise<FirmwareOffer>;
}

/**
 * Reads every fact at once; `update` gets the facts each time one more is known. A read that fails
 * or outlasts `READ_TIME_LIMIT_MS` counts as not readable.
 */
export async function gatherFacts(
  sources: PreflightSources,
  update: (facts: PreflightFacts) => void,
): Promise<void> {
  let facts: PreflightFacts = {
    operation: sources.operation,
    isAllowed: sources.isAllowed,
    rightsReadAtMs: sources.rightsReadAtMs ?? null,
  };
  // Background work: rights that still cannot be read stay as they were read last.
  void Promise.resolve()
    .then(() => sources.refreshRights?.())
    .catch(() => undefined);
  const set = (found: Partial<PreflightFacts>): void => {
    facts = { ...facts, ...found };
    update(facts);
  };
  if (sources.operation === 'firmware') set({ imageBytes: sources.imageBytes ?? null });
  if (sources.readoutRate) set({ readoutRate: sources.readoutRate() });
  update(facts);
  const read = <K extends keyof PreflightFacts>(
    key: K,
    source: (() => Promise<PreflightFacts[K]>) | undefined,
    whenFailed: PreflightFacts[K],
  ): Promise<void> | undefined =>
    source &&
    withTimeLimit(source, READ_TIME_LIMIT_MS).then(
      (value) => set({ [key]: value }),
      () => set({ [key]: whenFailed }),
    );
  const probe = sources.probe;
  const reads = [
    read('batteryPercent', sources.batteryPercent, null),
    read('sampleCount', sources.sampleCount, null),
    read('freeBytes', sources.freeBytes, null),
    read('serverReachable', probe && (() => probe().then(() => true)), false),
    read('deviceState', sources.deviceState, null),
    read('firmwareOffer', sources.firmwareOffer, null),
  ];
  await Promise.all(reads);
}
