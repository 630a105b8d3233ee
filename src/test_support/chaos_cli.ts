/**
 * The long chaos road: `npm run chaos -- --runs N --seed S` runs the chaos test with N seeded runs
 * (500 and 1 by default) and prints its figures every 25 runs and at the end.
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '500' }, seed: { type: 'string', default: '1' } },
});
for (const [name, value] of Object.entries(values)) {
  if (!/^\d+$/.test(value ?? '')) throw new Error(`--${name} takes a whole number, not ${String(value)}`);
}
const result = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', 'src/workflow/chaos_road.integration.test.ts'],
  {
    stdio: 'inherit',
    env: { ...process.env, CHAOS_RUNS: values.runs, CHAOS_SEED: values.seed, CHAOS_PROGRESS: '25' },
  },
);
process.exit(result.status ?? 1);
