import { describe, expect, it } from 'vitest';
import { allProbes, runProbe } from './run';

// The probes put the server under load by design; the time-out only catches a hang.
const PROBE_TIMEOUT_MS = 120_000;

describe('server probes (short)', () => {
  it.each(allProbes.map((probe) => [probe.name, probe] as const))(
    '%s finds nothing unsound',
    async (_name, probe) => {
      const row = await runProbe(probe, 'short');
      expect(row.unsound).toEqual([]);
      expect(row.tried).toBeGreaterThan(0);
    },
    PROBE_TIMEOUT_MS,
  );
});
