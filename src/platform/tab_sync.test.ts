/*
 * Checks that the tab lock queues work by name and hands over to Web Locks when the navigator has
 * them. The first test reads the order from a shared log of starts and ends; the second uses a
 * fake lock manager that records names.
 */
import { describe, expect, it } from 'vitest';
import { browserTabSync, inTabSync } from './tab_sync';

describe('the lock shared by tabs', () => {
  it('runs the work of one name one after another, also after a failure, and other names alongside', async () => {
    const { lock } = inTabSync();
    const seen: string[] = [];
    const work =
      (label: string, fail = false) =>
      async () => {
        seen.push(`start ${label}`);
        // The timer holds each work open past the pending microtasks, so "c" can start before "a"
        // ends; without it "a" would finish first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen.push(`end ${label}`);
        if (fail) throw new Error(label);
        return label;
      };
    // `allSettled` waits for all three although "a" rejects.
    const results = await Promise.allSettled([
      lock('refresh', work('a', true)),
      lock('refresh', work('b')),
      lock('other', work('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(seen.indexOf('start b')).toBeGreaterThan(seen.indexOf('end a'));
    expect(seen.indexOf('start c')).toBeLessThan(seen.indexOf('end a'));
  });

  it("uses the browser's Web Locks where it has them", async () => {
    const names: string[] = [];
    const locks = {
      request<T>(name: string, callback: () => Promise<T>): Promise<T> {
        names.push(name);
        // Runs the callback at once without queueing, so only the passing on of name and result is
        // tested.
        return callback();
      },
    };
    const { lock } = browserTabSync({ navigator: { locks } });
    await expect(lock('refresh', async () => 7)).resolves.toBe(7);
    expect(names).toEqual(['refresh']);
  });
});
