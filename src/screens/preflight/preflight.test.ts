/*
 * Checks the pre-flight rules in two stages: first how known facts become lines, texts and a go or
 * no-go, then how the facts are gathered from their sources. The first stage starts from two
 * complete sets of facts that pass, and each case overrides the one or two it is about. The
 * distinction that matters throughout is undefined for a fact still being read, which holds the
 * start back, against null for one that could not be read, which mostly just warns. The gathering
 * tests use sources that fail or never answer, the latter with a fake clock moved up to the time
 * limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../../sensor_api/types';
import {
  canStart,
  durationText,
  gatherFacts,
  preflightLines,
  READ_TIME_LIMIT_MS,
  type PreflightFacts,
} from './preflight';

/**
 * The figures in the expected texts follow from these: 72,000 samples at 400 a second take 180 s,
 * "about 3 min", and at 80 bytes each they need 5,760,000 bytes, "about 5.8 MB".
 */
const download: PreflightFacts = {
  operation: 'download',
  batteryPercent: 80,
  sampleCount: 72_000,
  readoutRate: 400,
  freeBytes: 2_000_000_000,
  serverReachable: true,
  isAllowed: true,
};
/**
 * 240,000 bytes at 2000 a second take 120 s, which gives the "about 2 min" expected further down.
 */
const firmware: PreflightFacts = {
  operation: 'firmware',
  batteryPercent: 80,
  imageBytes: 240_000,
  deviceState: DeviceState.measuringAuto,
  firmwareOffer: { version: '1.3.0', channel: 'miravo' },
  isAllowed: true,
};

/**
 * String keys keep the order in which they were added, so the keys of this object also show the
 * order of the lines.
 */
const verdicts = (facts: PreflightFacts) =>
  Object.fromEntries(preflightLines(facts).map((line) => [line.id, line.verdict]));
/**
 * Gives undefined when the operation has no line with that id, so a missing line fails the
 * comparison of texts.
 */
const textOf = (facts: PreflightFacts, id: string) =>
  preflightLines(facts).find((line) => line.id === id)?.text;

describe('the pre-flight verdicts', () => {
  // `blocked` and `startable` are separate because an empty `blocked` does not mean go: with the
  // server still undefined its line is "checking", nothing blocks, and the start must wait. The
  // space case blocks because 5,000,000 bytes are less than the 5,760,000 needed.
  it.each([
    { name: 'a download with everything in order', facts: download, blocked: [], startable: true },
    // A nearly flat sensor's log is the one most worth rescuing: a low battery only warns.
    {
      name: 'a download at 3 % battery',
      facts: { ...download, batteryPercent: 3 },
      blocked: [],
      startable: true,
    },
    {
      name: 'a download without room for the file',
      facts: { ...download, freeBytes: 5_000_000 },
      blocked: ['space'],
      startable: false,
    },
    {
      // The file then waits on the phone for its upload, and the sensor for its erase.
      name: 'a download with the server away',
      facts: { ...download, serverReachable: false },
      blocked: [],
      startable: true,
    },
    {
      name: 'a download by someone without the right',
      facts: { ...download, isAllowed: false },
      blocked: ['right'],
      startable: false,
    },
    // Unreadable facts warn but do not block: the operation still has its own checks.
    {
      name: 'a download whose battery and space cannot be read',
      facts: { ...download, batteryPercent: null, freeBytes: null },
      blocked: [],
      startable: true,
    },
    {
      name: 'a download still being checked',
      facts: { ...download, serverReachable: undefined },
      blocked: [],
      startable: false,
    },
    {
      name: 'a firmware update at 29.9 %',
      facts: { ...firmware, batteryPercent: 29.9 },
      blocked: ['battery'],
      startable: false,
    },
    {
      name: 'a firmware update at 30 %',
      facts: { ...firmware, batteryPercent: 30 },
      blocked: [],
      startable: true,
    },
    {
      name: 'a firmware update without the right',
      facts: { ...firmware, isAllowed: false },
      blocked: ['right'],
      startable: false,
    },
  ])('$name', ({ facts, blocked, startable }) => {
    const lines = preflightLines(facts);
    // The ids are compared as a complete list, so a case also fails when a second line blocks
    // unexpectedly.
    expect(lines.filter((line) => line.verdict === 'blocked').map((line) => line.id)).toEqual(blocked);
    expect(canStart(lines)).toBe(startable);
  });

  it('lists battery, time, space, server and rights for a download, and battery, time and rights for firmware', () => {
    // `toEqual` on arrays compares order too, so this pins the order in which the lines are shown
    // as well as their presence.
    expect(Object.keys(verdicts(download))).toEqual(['battery', 'duration', 'space', 'server', 'right']);
    expect(Object.keys(verdicts(firmware))).toEqual(['battery', 'state', 'update', 'duration', 'right']);
  });

  // What the update itself refuses, the checklist refuses first: it never says go before a "no".
  it.each<[string, Partial<PreflightFacts>, 'state' | 'update', string, boolean]>([
    [
      'a sensor in Download Ready',
      { deviceState: DeviceState.downloadReady },
      'state',
      'Download Ready, but "Measuring" is needed. Start a measurement on the sensor, then check again.',
      false,
    ],
    [
      'a state that cannot be read',
      { deviceState: null },
      'state',
      'Could not be read; "Measuring" is needed. Check again.',
      false,
    ],
    ['a measuring sensor', {}, 'state', 'Measuring', true],
    [
      'nothing newer on the channel',
      { firmwareOffer: { version: null, channel: 'zefo' } },
      'update',
      'No update on channel "zefo"',
      false,
    ],
    [
      'an update on the sensor’s channel',
      { firmwareOffer: { version: '1.3.0', channel: null } },
      'update',
      '1.3.0 on the sensor’s channel',
      true,
    ],
    // The start checks again, so a check that failed here only warns.
    ['a check that failed', { firmwareOffer: null }, 'update', 'Could not be checked', true],
  ])('a firmware update with %s', (_case, change, id, text, startable) => {
    // The change is laid over the passing firmware facts; an empty change leaves them as they are,
    // which is the case of a measuring sensor.
    const facts = { ...firmware, ...change };
    expect(textOf(facts, id)).toBe(text);
    // An unreadable state stops the update, while a failed look for an update only warns. Null
    // therefore has no single meaning for the start; each line decides.
    expect(canStart(preflightLines(facts))).toBe(startable);
  });

  // The battery cases sit on both sides of the download limit: 20 passes, while 19.6 warns and is
  // shown rounded down as 19. At 12 % a download gets a warning, whereas a firmware update, which
  // needs 30 %, is refused.
  it.each([
    { facts: { ...download, batteryPercent: 20 }, id: 'battery', text: '20 %' },
    {
      facts: { ...download, batteryPercent: 19.6 },
      id: 'battery',
      text: '19 %, low for a download of about 3 min. Keep the sensor charging if you can.',
    },
    {
      facts: { ...download, batteryPercent: 12, readoutRate: null },
      id: 'battery',
      text: '12 %, low for a download of unknown length. Keep the sensor charging if you can.',
    },
    { facts: { ...download, batteryPercent: null }, id: 'battery', text: 'Could not be read' },
    {
      facts: { ...firmware, batteryPercent: 12 },
      id: 'battery',
      text: '12 %, but 30 % is needed. Charge the sensor, then check again.',
    },
    { facts: download, id: 'duration', text: 'about 3 min for 72,000 samples' },
    {
      facts: { ...download, readoutRate: null },
      id: 'duration',
      text: 'Not known yet for 72,000 samples: no download was timed on this phone',
    },
    { facts: download, id: 'space', text: '2.0 GB free for a file of about 5.8 MB' },
    {
      facts: { ...download, freeBytes: 900_000 },
      id: 'space',
      text: '900 kB free, but the file needs about 5.8 MB. Delete exported files or free space on the phone, then check again.',
    },
    { facts: firmware, id: 'duration', text: 'about 2 min for 240 kB; keep the phone near the sensor' },
  ])('$id says "$text"', ({ facts, id, text }) => {
    expect(textOf(facts, id)).toBe(text);
  });

  // Minutes are rounded before they are split into hours: 150 s is 2.5 min and becomes 3, and 4830
  // s is 80.5 min, becomes 81 and reads 1 h 21 min. 3600 s leaves no minutes over, so that part is
  // dropped.
  it.each([
    [30, 'under a minute'],
    [150, 'about 3 min'],
    [3600, 'about 1 h'],
    [4830, 'about 1 h 21 min'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('gathering the facts', () => {
  it('reads every source, and a failed read is not readable, never a pass', async () => {
    // `gatherFacts` builds a new object for each found fact, so the collected entries stay
    // separate snapshots, from the first to the complete one.
    const seen: PreflightFacts[] = [];
    await gatherFacts(
      {
        operation: 'download',
        isAllowed: true,
        // The battery and the probe fail in the same way but end differently: a failed battery
        // read becomes null, a failed probe becomes false, since not answering is itself the
        // finding.
        batteryPercent: () => Promise.reject(new Error('link lost')),
        sampleCount: async () => 1000,
        readoutRate: () => 250,
        freeBytes: async () => 10_000_000,
        probe: () => Promise.reject(new Error('offline')),
      },
      (facts) => seen.push(facts),
    );
    // `rightsReadAtMs` is null because the sources give no such time.
    expect(seen.at(-1)).toEqual({
      operation: 'download',
      isAllowed: true,
      rightsReadAtMs: null,
      readoutRate: 250,
      batteryPercent: null,
      sampleCount: 1000,
      freeBytes: 10_000_000,
      serverReachable: false,
    });
    // The first snapshot comes before any promise has settled and holds the readout rate but no
    // battery or sample count, so some lines must still be checking.
    expect(preflightLines(seen[0]).some((line) => line.verdict === 'checking')).toBe(true);
  });
});

describe('a read that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('counts as not readable once the time limit is over, so the download can start', async () => {
    vi.useFakeTimers();
    let facts: PreflightFacts | undefined;
    // Not awaited here: the promise cannot settle until the clock is moved, and the clock is moved
    // below.
    const done = gatherFacts(
      {
        operation: 'download',
        isAllowed: true,
        // A sensor whose battery read keeps failing: the poll's first reading never comes.
        batteryPercent: () => new Promise<number>(() => undefined),
        sampleCount: async () => 1000,
        readoutRate: () => 250,
        freeBytes: async () => 10_000_000,
        probe: async () => undefined,
      },
      (found) => (facts = found),
    );
    // One millisecond before the limit the battery is still undefined, that is, being read. The
    // next millisecond turns it into null.
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT_MS - 1);
    expect(facts?.batteryPercent).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // This resolves although a read timed out, because each failed read is turned into a fact and
    // not passed on as a rejection.
    await done;
    const battery = preflightLines(facts!).find((line) => line.id === 'battery');
    expect(battery).toMatchObject({ verdict: 'warning', text: 'Could not be read' });
    // The other sources answered with passing values, so the battery warning is the only thing
    // short of "ok", and a warning does not hold back a download.
    expect(canStart(preflightLines(facts!))).toBe(true);
  });
});
