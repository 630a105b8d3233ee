/*
 * Holds the sensors behind the worker messages to the answers of those on the page, then tests
 * what the message line itself brings: answers due later than the page's clock, the state kept for
 * the advertisement, and a worker that does not start. `openInPage` takes the worker's place, so
 * messages pass through the real handler on this thread and no `Worker` is made; some tests wrap
 * it or pass an opener of their own. A request travels with an id, and the answer bearing that id
 * settles its promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../sensor_api/types';
import { RestRequestError } from '../sensor_link/toolkit/errors';
import {
  SimulatedSensorPool,
  type RealisticSimulationOptions,
  type SensorPool,
  type SimulatedSensorHost,
} from './realistic_device';
import type { SensorLink } from './RealisticSensor';
import type { FromSensorWorker, ToSensorWorker } from './sensor_messages';
import type { SimMethod } from './sim_routes';
import { openInPage, WorkerSensorPool, type OpenSensorChannel } from './worker_sensor_pool';

const DOWNLOAD_READY = 'AA:DF:39:54:ED:33';
const START_MS = Date.parse('2026-03-05T14:00:00.000Z');

// A fixed time for each test: two pools built one after the other start at the same instant, which
// answers equal to the byte depend on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => vi.useRealTimers());

/** Both places the sensors run; the worker's side is its message handler, run here. */
const POOLS: [string, (options: RealisticSimulationOptions) => SensorPool][] = [
  ['on the page', (options) => new SimulatedSensorPool(options)],
  ['behind the worker messages', (options) => new WorkerSensorPool(options, openInPage)],
];

/**
 * With no delay on the link, requests settle without the clock being advanced; the test of a
 * request still on its way sets its own `latencyMs`.
 */
const FAST = { timeSpeed: 60, latencyMs: 0, linkBytesPerMs: Infinity };

/** What a request gives over the host: the answer's text, or the refusal's class, message and fields. */
async function outcome(
  link: SensorLink,
  host: SimulatedSensorHost,
  method: SimMethod,
  path: string,
  body = {},
) {
  // A refusal becomes a plain value, so both sides can be compared with `toEqual`. The text stays
  // unparsed, as parsing would hide a difference in key order or number format.
  return host.answer(link, { method, path, body: JSON.stringify(body), waitMs: 0 }).then(
    (text) => ({ text }),
    (error: unknown) => ({
      refused: error instanceof RestRequestError,
      message: (error as Error).message,
      reason: (error as RestRequestError).reason,
    }),
  );
}

describe('the sensors behind the worker messages', () => {
  it('answer byte for byte what the sensors on the page answer, refusals included', async () => {
    // The order matters: each request meets the sensor as the earlier ones left it, and the write
    // of `downloading` is what makes a later write fail with 409.
    const requests: [SimMethod, string, object?][] = [
      ['READ', '/version'],
      ['READ', '/mem/endpoint/0'],
      ['READ', '/mem/r/0/1'],
      ['READ', '/mem/r/0/7700'],
      ['UPDATE', '/info/settings', { s: DeviceState.downloading }],
      // Busy with the readout, then a path that does not exist, then a bad page.
      ['UPDATE', '/user/settings', { age: 30 }],
      ['READ', '/nowhere'],
      ['READ', '/mem/r/0/0'],
      ['READ', '/cbta/data/curr'],
    ];
    // Both pools are given one origin, a minute before the start, so that the times in their logs
    // can agree.
    const sides = POOLS.map(([, make]) => {
      const pool = make({ ...FAST, worldOriginMs: START_MS - 60_000 });
      return { link: pool.connect(DOWNLOAD_READY), host: pool.host(DOWNLOAD_READY) };
    });
    const answers: unknown[][] = [[], []];
    for (const [method, path, body] of requests) {
      // Both sides answer at the same fake time; the clock moves on only after the second has
      // answered.
      for (const [i, { link, host }] of sides.entries())
        answers[i].push(await outcome(link, host, method, path, body));
      vi.advanceTimersByTime(1500);
    }
    expect(answers[1]).toEqual(answers[0]);
    // An array given to `toMatchObject` must match in length, so these three are the only refusals
    // and the last request, `/cbta/data/curr`, has to be answered.
    expect(answers[1].filter((answer) => (answer as { refused?: boolean }).refused)).toMatchObject([
      { reason: { status_code: 409 } },
      { reason: { status_code: 404 } },
      { reason: { status_code: 400 } },
    ]);
    // Index 2 is the read of `/mem/r/0/1`. Equal answers could still be wrong alike, so the start
    // of the text is checked by itself.
    expect((answers[1][2] as { text: string }).text).toMatch(/^\{"seq":1,/);
  });

  it.each(POOLS)(
    '%s: a request whose link drops on its way fails as a closed link and never reaches the sensor',
    async (_, make) => {
      const pool = make({ ...FAST, latencyMs: 100 });
      const link = pool.connect(DOWNLOAD_READY);
      // The `catch` is attached at once, so the rejection becomes a value and is not reported as
      // unhandled while the clock is advanced.
      const write = link.update('/info/settings', { s: DeviceState.ready }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(50);
      // The drop comes at 50 of the 100 ms of latency. The next 100 ms lead to 150, past the
      // moment the write would have arrived.
      link.linkDropped();
      await vi.advanceTimersByTimeAsync(100);
      expect(await write).toMatchObject({ reason: { reason: 'NOT_CONNECTED' } });
      // A second link reads the sensor itself: `downloadReady` instead of the written `ready`
      // proves that the write was not carried out.
      const again = pool.connect(DOWNLOAD_READY).read('/info/settings');
      await vi.advanceTimersByTimeAsync(100);
      await expect(again).resolves.toEqual({ s: DeviceState.downloadReady });
    },
  );

  it.each([
    ['an answer', '/info/settings', 'answered'],
    ['a refusal', '/nowhere', 'refused'],
  ])(
    'hold %s the worker timed on a page clock ahead of this one until this one is due',
    async (_, path, outcome) => {
      // A worker whose answers are due half a second after this page's clock: the page's clock was held.
      const pool = new WorkerSensorPool(FAST, (receive, fail) =>
        openInPage(
          (message) => receive('dueAtMs' in message ? { ...message, dueAtMs: Date.now() + 500 } : message),
          fail,
        ),
      );
      let settled = '';
      const read = pool
        .connect(DOWNLOAD_READY)
        .read(path)
        .then(
          () => (settled = 'answered'),
          () => (settled = 'refused'),
        );
      // Checks both sides of the 500 ms limit: still open at 499, settled one millisecond later. A
      // refusal has to wait just as an answer does.
      await vi.advanceTimersByTimeAsync(499);
      expect(settled).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      await read;
      expect(settled).toBe(outcome);
    },
  );

  it('keep the advertised state the sensor last reported, from the one it starts in, without a worker until a connection', async () => {
    // The spy still opens the real in-page line; it is there to show when the pool opens it.
    const open = vi.fn(openInPage);
    const pool = new WorkerSensorPool(FAST, open);
    expect(pool.advertisedState(DOWNLOAD_READY)).toBe(DeviceState.downloadReady);
    // Listing the sensors starts no worker; the first connection does.
    expect(open).not.toHaveBeenCalled();
    const link = pool.connect(DOWNLOAD_READY);
    expect(open).toHaveBeenCalledOnce();
    await expect(link.update('/info/settings', { s: DeviceState.ready })).resolves.toBeUndefined();
    expect(pool.advertisedState(DOWNLOAD_READY)).toBe(DeviceState.ready);
    // A refusal reports the sensor's state as well, so this also checks that a refused change
    // leaves the advertisement at `ready`.
    await expect(link.update('/info/settings', { s: DeviceState.downloading })).rejects.toThrow(
      'Request failed (409 Conflict)',
    );
    expect(pool.advertisedState(DOWNLOAD_READY)).toBe(DeviceState.ready);
  });

  /** A worker that never starts: it takes messages and fails, before or in its start. */
  const failing = (when: 'at once' | 'later'): { open: OpenSensorChannel; fail: () => void } => {
    // Stays a no-op for `at once`, where `open` throws before replacing it, so the test can call
    // `fail` in both cases.
    let fail = () => undefined as void;
    return {
      open: (_receive, onFail) => {
        if (when === 'at once') throw new Error('no workers here');
        fail = () => onFail('the worker did not start');
        return { send: () => undefined, close: () => undefined };
      },
      // Looks `fail` up at the time of the call, because `open` sets it only once the pool
      // connects.
      fail: () => fail(),
    };
  };

  it.each(['at once', 'later'] as const)(
    'run on the page when the worker fails %s, with what was asked before it failed',
    async (when) => {
      const worker = failing(when);
      const pool = new WorkerSensorPool(FAST, worker.open);
      const link = pool.connect(DOWNLOAD_READY);
      const state = link.read('/info/settings');
      // In the `later` case the pool has kept what it sent, beginning with `start`, and now sends
      // it again in the same order to sensors on the page.
      worker.fail();
      await expect(state).resolves.toEqual({ s: DeviceState.downloadReady });
      // The link made before the failure goes on working; the app need not reconnect.
      await expect(link.read('/version')).resolves.toMatchObject({ device_id: DOWNLOAD_READY });
    },
  );

  it('once the worker runs, keep the sensors there through an error in it', async () => {
    let onFail = (_detail: string) => undefined as void;
    let receive = (_message: FromSensorWorker) => undefined as void;
    const sent: ToSensorWorker[] = [];
    const pool = new WorkerSensorPool(FAST, (onReceive, fail) => {
      receive = onReceive;
      onFail = fail;
      return { send: (message) => sent.push(message), close: () => undefined };
    });
    receive({ kind: 'ready' });
    const answer = pool.connect(DOWNLOAD_READY).read('/battery');
    onFail('an error inside');
    // The id is taken from the message as sent, since the pool ignores an answer whose id it does
    // not know.
    const request = sent.find((message) => message.kind === 'request');
    receive({
      kind: 'answer',
      id: request?.kind === 'request' ? request.id : -1,
      text: '{"v":1}',
      state: DeviceState.ready,
      dueAtMs: Date.now(),
    });
    await expect(answer).resolves.toEqual({ v: 1 });
    expect(sent.filter((message) => message.kind === 'start')).toHaveLength(1);
  });
});
