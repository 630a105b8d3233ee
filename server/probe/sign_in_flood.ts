import { pathToFileURL } from 'node:url';
import { runLoad, spawnLoadScript, type LoadFigures } from './load_run';

export interface FloodPlan {
  baseUrl: string;
  name: string;
  connections: number;
  durationMs: number;
  accounts: { email: string; password: string }[];
  honoursRetryAfter: boolean;
}

/**
 * The sign-in load from a process of its own, as it would come from other machines: the client
 * that measures the chunk POSTs beside it then shares its event loop with nobody. `started`
 * resolves once the flood sends, `figures` when it is over.
 */
export function floodFromAnotherProcess(plan: FloodPlan): {
  started: Promise<void>;
  figures: Promise<LoadFigures>;
} {
  const { child, output, errors } = spawnLoadScript('sign_in_flood.ts', plan);
  const started = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', () => {
      if (output().includes('flood-started\n')) resolve();
    });
    child.once('exit', () => reject(new Error(`the sign-in flood stopped before it began: ${errors()}`)));
  });
  const figures = new Promise<LoadFigures>((resolve, reject) => {
    child.once('exit', (code) => {
      const line = output()
        .split('\n')
        .find((text) => text.startsWith('flood-figures '));
      if (code === 0 && line) resolve(JSON.parse(line.slice('flood-figures '.length)) as LoadFigures);
      else reject(new Error(`the sign-in flood failed (${code}): ${errors()}`));
    });
  });
  // Either may be left unawaited when the other fails.
  started.catch(() => undefined);
  figures.catch(() => undefined);
  return { started, figures };
}

async function main(plan: FloodPlan): Promise<void> {
  const { accounts } = plan;
  process.stdout.write('flood-started\n');
  const figures = await runLoad(
    plan.baseUrl,
    plan.name,
    plan.connections,
    plan.durationMs,
    (connection) => {
      const { email, password } = accounts[connection % accounts.length];
      return {
        method: 'POST',
        path: '/api/auth/signin',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ email, password })),
      };
    },
    { shedding: true, honoursRetryAfter: plan.honoursRetryAfter },
  );
  process.stdout.write(`flood-figures ${JSON.stringify(figures)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(JSON.parse(process.argv[2]) as FloodPlan);
