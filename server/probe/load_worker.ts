import { pathToFileURL } from 'node:url';
import type { ProbeUser } from './harness';
import { chunkPost, CHUNKS_PER_FILE } from './load';
import { percentile, runLoad, spawnLoadScript, type LoadFigures, type LoadRequest } from './load_run';

export interface WorkerPlan {
  bases: string[];
  name: string;
  kind: 'document read' | 'chunk POST';
  connections: number;
  durationMs: number;
  users: Pick<ProbeUser, 'uid' | 'idToken'>[];
  /** Sets the chunk uploads of one worker apart from every other's. */
  tag: string;
}

function requests(plan: WorkerPlan): (connection: number, count: number) => LoadRequest {
  const user = (c: number) => plan.users[c % plan.users.length] as ProbeUser;
  if (plan.kind === 'document read') {
    return (c) => ({
      method: 'GET',
      path: `/api/documents/users/${user(c).uid}`,
      headers: { authorization: `Bearer ${user(c).idToken}` },
    });
  }
  // Each connection sends the chunks of one file in order, then those of the next.
  return (c, n) =>
    chunkPost(user(c), `${plan.tag}-${c}-${Math.floor(n / CHUNKS_PER_FILE)}`, (n % CHUNKS_PER_FILE) + 1);
}

interface WorkerOutput {
  figures: LoadFigures;
  latencies: number[];
  /** How much of the run the process's event loop was busy, 0 to 1: near 1, the load process is what caps the run. */
  busy: number;
}

function inAnotherProcess(plan: WorkerPlan): Promise<WorkerOutput> {
  const { child, output, errors } = spawnLoadScript('load_worker.ts', plan);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output()) as WorkerOutput);
      else reject(new Error(`a load process failed (${code}): ${errors()}`));
    });
  });
}

/**
 * The load of `plan` from `processes` processes at once, its connections split among them, as
 * clients on other machines would send it; one client process alone caps what a run can show.
 * The figures are of all answers together.
 */
export async function loadFromProcesses(
  plan: WorkerPlan,
  processes: number,
): Promise<LoadFigures & { loadBusy: number }> {
  const connections = Math.max(1, Math.round(plan.connections / processes));
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      // Each process starts further along the accounts, so the connections of all spread over them all.
      const shift = (i * connections) % plan.users.length;
      const users = [...plan.users.slice(shift), ...plan.users.slice(0, shift)];
      return inAnotherProcess({ ...plan, users, tag: `${plan.tag}-${i}`, connections });
    }),
  );
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const sum = (pick: (f: LoadFigures) => number) =>
    parts.reduce((total, part) => total + pick(part.figures), 0);
  return {
    name: plan.name,
    connections: sum((f) => f.connections),
    durationS: parts[0].figures.durationS,
    perSecond: sum((f) => f.perSecond),
    p50Ms: Math.round(percentile(latencies, 0.5) * 10) / 10,
    p99Ms: Math.round(percentile(latencies, 0.99) * 10) / 10,
    shed: sum((f) => f.shed),
    errors: sum((f) => f.errors),
    refused: sum((f) => f.refused),
    loadBusy: Math.max(...parts.map((part) => part.busy)),
  };
}

async function main(plan: WorkerPlan): Promise<void> {
  let latencies: number[] = [];
  const before = performance.eventLoopUtilization();
  const figures = await runLoad(plan.bases, plan.name, plan.connections, plan.durationMs, requests(plan), {
    onLatencies: (sorted) => (latencies = sorted),
  });
  const busy = performance.eventLoopUtilization(before).utilization;
  const output: WorkerOutput = {
    figures,
    latencies: latencies.map((ms) => Math.round(ms * 100) / 100),
    busy: Math.round(busy * 100) / 100,
  };
  process.stdout.write(JSON.stringify(output));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(JSON.parse(process.argv[2]) as WorkerPlan);
