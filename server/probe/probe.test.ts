import { describe, expect, it } from 'vitest';
import { probeRuns, runProbe } from './run';

// The probes put the server under load by design; the time-out only catches a hang.
const PROBE_TIMEOUT_MS = 120_000;

describe('server probes (short)', () => {
  it.each(probeRuns().map(({ probe, store }) => [probe.name, store.name, probe, store] as const))(
    '%s on %s finds nothing unsound',
    async (_name, _storeName, probe, store) => {
      const row = await runProbe(probe, 'short', store);
      expect(row.unsound).toEqual([]);
      expect(row.tried).toBeGreaterThan(0);
    },
    PROBE_TIMEOUT_MS,
  );
});
