/*
 * Exercises the fault rules on two levels. The first group calls a plan directly, checking which
 * rules it refuses, how its seed decides the draws, and how its counters limit strikes. The second
 * group puts a plan behind a pool's client, so a request passes from client through plan to
 * sensor, and what comes back shows the fault. Time there is faked, so a request settles only when
 * a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../sensor_api/types';
import { FaultPlan, parseFaultPlan, type FaultRule } from './fault_plan';
import { SimulatedSensorPool } from './realistic_device';

/** Found measuring on its own; a switch to ready is always allowed from there. */
const SENSOR = 'D2:DF:A9:54:ED:33';

describe('FaultPlan', () => {
  // `toThrow` with a string looks for a substring, so most rows give only the telling part of the
  // message. The number is the rule's index plus one, hence "Fault rule 1" for a lone rule.
  it.each([
    [{ kind: 'melt' }, 'Fault rule 1: unknown fault kind "melt"'],
    [{ kind: 'fail', path: '/cbta/dta' }, 'Fault rule 1: the simulated sensor has no resource "/cbta/dta"'],
    [{ kind: 'fail', path: '/nowhere/*' }, 'no resource "/nowhere/*"'],
    [{ kind: 'fail', probability: 1.5 }, 'the probability must be from 0 to 1, not 1.5'],
    [{ kind: 'fail', probability: -0.1 }, 'the probability must be from 0 to 1, not -0.1'],
    [{ kind: 'delay' }, 'delayMs must be a whole number from 0'],
    [{ kind: 'fail', status: 42 }, 'the status must be an HTTP status code, not 42'],
    [{ kind: 'fail', method: 'PATCH' }, 'unknown method "PATCH"'],
  ])('refuses the rule %j when the plan is made', (rule, message) => {
    expect(() => new FaultPlan({ seed: 1, rules: [rule as FaultRule] })).toThrow(message);
  });

  it.each(['/mem/r/0/12', '/mem/r/*', '/mem/r/0/*', '/cbtap3/settings', '/hr/ble/pair/1', '/time'])(
    'takes the resource %s',
    (path) => {
      expect(() => new FaultPlan({ seed: 1, rules: [{ kind: 'fail', path }] })).not.toThrow();
    },
  );

  it('gives the same faults for the same seed and other faults for another', () => {
    const rules: FaultRule[] = [{ kind: 'fail', probability: 0.3 }];
    const draw = (seed: number) => {
      const plan = new FaultPlan({ seed, rules });
      return Array.from({ length: 200 }, () => plan.next('READ', '/battery') !== undefined);
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    // At 0.3, about 60 of 200 draws should strike. The bound of 30 keeps the equality above from
    // passing on a plan that hardly strikes.
    expect(draw(7).filter(Boolean).length).toBeGreaterThan(30);
  });

  it('leaves the first `skip` requests alone and strikes at most `times` times, on its path only', () => {
    const plan = new FaultPlan({ seed: 1, rules: [{ kind: 'fail', path: '/mem/r/*', skip: 2, times: 1 }] });
    // `/battery` does not match and so uses up no skip. Pages 1 and 2 are the two skipped, page 3
    // strikes, and page 4 finds `times` spent.
    const hits = ['/mem/r/0/1', '/battery', '/mem/r/0/2', '/mem/r/0/3', '/mem/r/0/4'].map(
      (path) => plan.next('READ', path) !== undefined,
    );
    expect(hits).toEqual([false, false, false, true, false]);
  });

  it.each([
    ['empty text', '', undefined],
    ['a plan', '{"seed":3,"rules":[{"kind":"delay","delayMs":10}]}', FaultPlan],
  ])('reads the setting: %s', (_name, text, kind) => {
    const plan = parseFaultPlan(text);
    if (kind === undefined) expect(plan).toBeUndefined();
    else expect(plan).toBeInstanceOf(kind);
  });

  // Only the first row fails in `JSON.parse`. The others parse and are refused by the `FaultPlan`
  // constructor, which checks the seed before the rules.
  it.each([
    ['text that is no JSON', '{seed', 'The fault plan is no JSON'],
    ['no rules', '{"seed":1}', 'The fault plan needs a list of rules'],
    [
      'a seed that is no whole number',
      '{"seed":"x","rules":[]}',
      "The fault plan's seed must be a whole number",
    ],
  ])('refuses a setting of %s', (_name, text, message) => {
    expect(() => parseFaultPlan(text)).toThrow(message);
  });
});

describe('a simulated sensor under a fault plan', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call makes a new pool and plan, so sensor state, rule counters and random draws start
  // afresh.
  function connected(rules: FaultRule[]) {
    const pool = new SimulatedSensorPool({ latencyMs: 5, faults: new FaultPlan({ seed: 1, rules }) });
    const client = pool.connect(SENSOR);
    const closes: number[] = [];
    client.disconnectEvent.subscribe(() => closes.push(1));
    return { client, sensor: pool.sensor(SENSOR), closes };
  }

  async function settle<T>(request: Promise<T>) {
    // Both handlers are attached before the timers run, so a rejection during that run is already
    // handled and comes back as a value to compare.
    const outcome = request.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.runAllTimersAsync();
    return outcome;
  }

  it.each([
    [503, { status_code: 503 }],
    [undefined, { reason: 'LINK_ERROR' }],
  ])('fails a read with status %s', async (status, reason) => {
    const { client, closes } = connected([{ kind: 'fail', path: '/battery', status }]);
    const outcome = await settle(client.read('/battery'));
    expect(outcome).toMatchObject({ error: { reason } });
    expect(closes).toEqual([]);
    // The rule names only `/battery`, so this read shows that the failure left the link open.
    expect(await settle(client.read('/info/settings'))).toEqual({ value: { s: DeviceState.measuringAuto } });
  });

  it.each([
    ['dropBefore', DeviceState.measuringAuto],
    ['dropAfter', DeviceState.ready],
  ] as const)(
    '%s: the link drops, and the sensor acted on the write only after its answer was due',
    async (kind, state) => {
      const { client, sensor, closes } = connected([{ kind, path: '/info/settings', method: 'UPDATE' }]);
      const outcome = await settle(client.update('/info/settings', { s: DeviceState.ready }));
      // The caller sees the same error in both cases, so only the sensor's state tells whether the
      // write took effect.
      expect(outcome).toMatchObject({ error: { reason: { reason: 'NOT_CONNECTED' } } });
      expect(closes).toEqual([1]);
      expect(sensor.state).toBe(state);
    },
  );

  it('delays an answer by the chosen time', async () => {
    const { client } = connected([{ kind: 'delay', path: '/perm', delayMs: 1000 }]);
    let answered = false;
    void client.read('/perm').then(() => (answered = true));
    // The answer is due at 5 ms latency plus 1000 ms delay, so 1004 is the last millisecond
    // without it. `settle` would run past that edge.
    await vi.advanceTimersByTimeAsync(1004);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  type Page = { seq: number; n: number; t: number[]; d: number[] };
  it.each([
    ['laterStart', 3, (clean: (seq: number) => Page, _first: Page) => clean(103)],
    ['stale', undefined, (_clean: (seq: number) => Page, first: Page) => first],
    [
      'short',
      undefined,
      (clean: (seq: number) => Page) => {
        // `d` holds `d.length / n` values per sample: 10 samples with 30 values are cut to 5 and
        // 15. The halves agree with the client's rounded-down count only while `n` is even.
        const { seq, n, t, d } = clean(100);
        const kept = n / 2;
        return { seq, n: kept, t: t.slice(0, kept), d: d.slice(0, (kept * d.length) / n) };
      },
    ],
  ] as const)(
    'spoils one page read with a %s answer, and nothing else',
    async (kind, skipSamples, expected) => {
      // With `skip` and `times` both 1, the first page read passes, the second is spoiled, and
      // later ones are clean. The order of the reads below therefore matters.
      const { client } = connected([{ kind, path: '/mem/r/*', skip: 1, times: 1, skipSamples }]);
      const read = async (path: string) => ((await settle(client.read(path))) as { value: Page }).value;
      // This must be of the same series as the spoiled read, since a stale answer repeats the last
      // page kept for that series.
      const first = await read('/mem/r/1/1');
      const spoiled = await read('/mem/r/1/100');
      const clean = new Map([
        [100, await read('/mem/r/1/100')],
        [103, await read('/mem/r/1/103')],
      ]);
      // Makes sure the reference pages start where asked, so the next comparison does not rest on
      // spoiled ones.
      expect([clean.get(100)?.seq, clean.get(103)?.seq]).toEqual([100, 103]);
      expect(spoiled).toEqual(expected((seq) => clean.get(seq) as Page, first));
      expect(await settle(client.read('/info/settings'))).toEqual({
        value: { s: DeviceState.measuringAuto },
      });
    },
  );

  it('answers a clock read without a time', async () => {
    // No path is needed, as this kind matches only a READ of `/time`.
    const { client } = connected([{ kind: 'clockUnreadable' }]);
    expect(await settle(client.read('/time'))).toEqual({ value: {} });
    expect(await settle(client.read('/info/settings'))).toEqual({ value: { s: DeviceState.measuringAuto } });
  });
});
