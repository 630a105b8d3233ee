import { pathToFileURL } from 'node:url';
import { probes as accessProbes } from './access_probes';
import { probes as archiveProbes } from './archive_probes';
import { probes as clusterProbes } from './cluster_probes';
import { probes as accountProbes } from './account_probes';
import { ProbeHarness } from './harness';
import { testStores, type TestStore } from '../test_support/stores';
import { probes as dbProbes } from './db_probes';
import { probes as loadProbes } from './load';
import { probes as processProbes } from './process_probes';
import { markdownTable } from './table';
import { probes as uploadProbes } from './upload_probes';
import { probes as uploadsProbes } from './uploads_probes';
import { probes as webProbes } from './web_probes';
import type { Probe, ProbeDepth, ProbeResult } from './types';

/** Every probe of the suite, area by area; the load last, on a machine the others have left quiet. */
export const allProbes: Probe[] = [
  ...accessProbes,
  ...accountProbes,
  ...uploadProbes,
  ...uploadsProbes,
  ...archiveProbes,
  ...webProbes,
  ...dbProbes,
  ...processProbes,
  ...clusterProbes,
  ...loadProbes,
];

export interface ProbeRow extends ProbeResult {
  name: string;
  store: TestStore['name'];
}

/**
 * Each probe on each store it runs on: SQLite always, PostgreSQL when a server for tests is given
 * (`TEST_DATABASE_URL`; `.ci/run` starts one).
 */
export function probeRuns(probes: Probe[] = allProbes): { probe: Probe; store: TestStore }[] {
  return testStores.flatMap((store) =>
    probes
      .filter((probe) => !probe.only || probe.only.store === store.name)
      .map((probe) => ({ probe, store })),
  );
}

/** Runs one probe on a server and store of its own, so limits one probe trips never reach another. */
export async function runProbe(probe: Probe, depth: ProbeDepth, store: TestStore): Promise<ProbeRow> {
  const harness = await ProbeHarness.start({ store });
  try {
    return { name: probe.name, store: store.name, ...(await probe.run(harness, depth)) };
  } catch (error) {
    // A probe that throws has found something too: count it as one unsound case.
    return {
      name: probe.name,
      store: store.name,
      tried: 1,
      unsound: [`threw: ${error instanceof Error ? error.message : String(error)}`],
    };
  } finally {
    await harness.stop();
  }
}

export function probeTable(rows: ProbeRow[]): string {
  return markdownTable(
    ['probe', 'store', 'cases tried', 'sound', 'unsound'],
    rows.map((row) => [row.name, row.store, row.tried, row.tried - row.unsound.length, row.unsound.length]),
  );
}

/** `npm run probe:server -- [word...]`: every probe, or those whose name holds one of the words. */
async function main(words: string[]): Promise<void> {
  const chosen = allProbes.filter(
    (probe) => words.length === 0 || words.some((word) => probe.name.includes(word)),
  );
  if (testStores.every((store) => store.name !== 'postgres'))
    console.log('TEST_DATABASE_URL is not set: the probes run on SQLite only.');
  const rows: ProbeRow[] = [];
  for (const { probe, store } of probeRuns(chosen)) {
    const row = await runProbe(probe, 'full', store);
    for (const description of row.unsound)
      console.log(`unsound: ${row.name} on ${row.store}: ${description}`);
    rows.push(row);
  }
  console.log(`\n${probeTable(rows)}\n`);
  for (const row of rows) if (row.figures) console.log(`${row.name} on ${row.store}:\n\n${row.figures}\n`);
  if (rows.some((row) => row.unsound.length > 0)) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
