/*
 * Checks that both free-space readers give bytes when the platform answers usefully and null when
 * it does not, so an unknown amount is never mistaken for a full store. Each reader is built from
 * a small fake and then called once.
 */
import { describe, expect, it } from 'vitest';
import { browserFreeSpace, phoneFreeSpace } from './free_space';

describe('free space of the export store', () => {
  it.each([
    {
      name: 'quota less usage',
      // 5,000,000 less 1,200,000 leaves 3,800,000. A missing usage counts as 0, but a missing
      // quota makes the result unknown.
      estimate: async () => ({ quota: 5_000_000, usage: 1_200_000 }),
      free: 3_800_000,
    },
    { name: 'no usage given', estimate: async () => ({ quota: 5_000_000 }), free: 5_000_000 },
    { name: 'no quota', estimate: async () => ({ usage: 10 }), free: null },
    { name: 'a refused estimate', estimate: () => Promise.reject(new Error('denied')), free: null },
  ])('in the browser: $name', async ({ estimate, free }) => {
    expect(await browserFreeSpace({ storage: { estimate } })()).toBe(free);
  });

  it('is unknown in a browser without estimates', async () => {
    expect(await browserFreeSpace({})()).toBeNull();
  });

  // Kilobytes become bytes: 2048 gives 2,097,152. The numeric string `'12'` is converted too,
  // while `'lots'` turns into NaN and so into null.
  it.each([
    { answer: (ok: (r: unknown) => void) => ok(2048), free: 2048 * 1024 },
    { answer: (ok: (r: unknown) => void) => ok('12'), free: 12 * 1024 },
    { answer: (ok: (r: unknown) => void) => ok('lots'), free: null },
    { answer: (_ok: unknown, fail: (f: unknown) => void) => fail('no plugin'), free: null },
  ])('on the phone, from the file plugin in kilobytes: $free', async ({ answer, free }) => {
    const calls: string[] = [];
    const phone = {
      callPlugin: (
        service: string,
        action: string,
        _args: unknown[],
        ok: (r: unknown) => void,
        fail: (f: unknown) => void,
      ) => {
        calls.push(`${service}.${action}`);
        answer(ok, fail);
      },
    };
    expect(await phoneFreeSpace(phone)()).toBe(free);
    expect(calls).toEqual(['File.getFreeDiskSpace']);
  });
});
