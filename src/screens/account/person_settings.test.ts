/*
 * Checks that a settings write reports its progress correctly and that the form edits a copy of
 * the loaded record. The time-out tests run on fake timers: each hands in a write whose end it
 * controls, moves the clock and counts the calls on a fresh set of spies. Awaiting the save covers
 * only the wait itself, so a write queued on the phone needs one more turn of the clock before its
 * final report can be seen. The form model tests are plain synchronous checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personSettingsModel, saveWithTimeout } from './person_settings';
import type { WriteOutcome } from '../../cloud/backend';

const sentOutcome: WriteOutcome = { state: 'sent' };

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `settle` is filled before the return reads it, which is what the two `!` rely on.
 */
function deferred(): Deferred {
  const settle: Partial<Deferred> = {};
  const promise = new Promise<void>((resolve, reject) => Object.assign(settle, { resolve, reject }));
  return { promise, resolve: settle.resolve!, reject: settle.reject! };
}

describe('saving the personal settings with a time-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const outcome = () => ({ saved: vi.fn(), failed: vi.fn(), queued: vi.fn(), late: vi.fn() });

  it('reports a quick write as saved and never as late', async () => {
    const seen = outcome();
    await saveWithTimeout(() => Promise.resolve(sentOutcome), seen);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.saved).toHaveBeenCalledTimes(1);
    expect(seen.late).not.toHaveBeenCalled();
  });

  it('reports a write slower than 5000 ms as late, and still as saved when it completes', async () => {
    // Replaced as soon as `saveWithTimeout` calls the write, which it does before returning.
    let complete: () => void = () => undefined;
    const seen = outcome();
    const done = saveWithTimeout(
      () => new Promise<WriteOutcome>((resolve) => (complete = () => resolve(sentOutcome))),
      seen,
    );
    // 4999 + 1 reaches exactly the default limit of 5000 ms, so both sides of the boundary are
    // checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen.late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.late).toHaveBeenCalledTimes(1);
    expect(seen.saved).not.toHaveBeenCalled();
    complete();
    await done;
    expect(seen.saved).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['saved', (send: Deferred) => send.resolve(), 'saved'],
    ['refused', (send: Deferred) => send.reject(new Error('denied')), 'failed'],
  ] as const)(
    'ends the wait at once for a write kept on the phone, and reports it %s once sent',
    async (_name, settle, reported) => {
      const send = deferred();
      const seen = outcome();
      // This await returns while `send` is still open, because a queued result ends the wait and
      // clears the timer.
      await saveWithTimeout(() => Promise.resolve({ state: 'queued', sent: send.promise }), seen);
      expect(seen.queued).toHaveBeenCalledTimes(1);
      expect(seen.saved).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen.late).not.toHaveBeenCalled();
      settle(send);
      // Advancing by 0 ms moves no timer but lets the handlers on `sent` run; the promise awaited
      // above does not include them.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen[reported]).toHaveBeenCalledTimes(1);
    },
  );

  it('passes a failed write on', async () => {
    const seen = outcome();
    const failure = new Error('denied');
    await saveWithTimeout(() => Promise.reject(failure), seen);
    expect(seen.failed).toHaveBeenCalledWith(failure);
    expect(seen.saved).not.toHaveBeenCalled();
  });
});

describe('the form model', () => {
  it('starts empty with metric units, and copies a loaded record as it is, missing units included', () => {
    expect(personSettingsModel(null)).toMatchObject({ height_units: 'cm', weight_units: 'kg', usage: null });
    const loaded = {
      ...personSettingsModel(null),
      height: 180,
      height_units: null,
      weight_units: null,
    };
    const model = personSettingsModel(loaded);
    expect(model).toEqual(loaded);
    model.height = 1;
    expect(loaded.height).toBe(180);
  });
});
