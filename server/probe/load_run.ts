import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { repoRoot } from '../settings';

/** One request as a load connection sends it. */
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface LoadFigures {
  name: string;
  connections: number;
  durationS: number;
  /** Answers below 500 per second. */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** 503 answers with a Retry-After, counted apart only in a run whose purpose is shedding. */
  shed: number;
  /** Other 5xx answers (every 503 in a run that is not about shedding), time-outs and broken connections. */
  errors: number;
  /** 4xx answers: a mistake of the load itself (a limit it ran into), listed so it cannot hide. */
  refused: number;
}

export interface LoadOptions {
  /** The run loads a route that sheds on purpose (the hash queue): its 503s are counted apart. */
  shedding?: boolean;
  /** Waits as a 503's Retry-After says, as a well-behaved client does; a flood does not. */
  honoursRetryAfter?: boolean;
  /** Receives every latency (ms, sorted), so runs of several load processes can be merged. */
  onLatencies?: (sortedMs: number[]) => void;
}

const REQUEST_TIMEOUT_MS = 10_000;

function send(agent: http.Agent, baseUrl: string, request: LoadRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${baseUrl}${request.path}`,
      { method: request.method, headers: request.headers, agent, timeout: REQUEST_TIMEOUT_MS },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(answer));
        answer.once('error', reject);
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error('time-out')));
    outgoing.once('error', reject);
    outgoing.end(request.body);
  });
}

export const percentile = (sorted: number[], fraction: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];

/**
 * `connections` loops, each sending one request after the other for `durationMs`. Latencies are of
 * answers below 500; a request unanswered after 10 s counts as a time-out. Given several servers,
 * the requests go to them in turn, as a round-robin proxy sends them.
 */
export async function runLoad(
  baseUrl: string | readonly string[],
  name: string,
  connections: number,
  durationMs: number,
  next: (connection: number, count: number) => LoadRequest,
  options: LoadOptions = {},
): Promise<LoadFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const counts = { shed: 0, errors: 0, refused: 0 };
  const started = performance.now();
  const deadline = started + durationMs;
  const bases = typeof baseUrl === 'string' ? [baseUrl] : baseUrl;
  let turn = 0;
  const loop = async (connection: number) => {
    for (let count = 0; performance.now() < deadline; count += 1) {
      const sentAt = performance.now();
      try {
        const answer = await send(agent, bases[turn++ % bases.length], next(connection, count));
        const status = answer.statusCode ?? 0;
        if (options.shedding && status === 503 && answer.headers['retry-after']) {
          counts.shed += 1;
          if (!options.honoursRetryAfter) continue;
          const waitMs = Math.min(Number(answer.headers['retry-after']) * 1000, deadline - performance.now());
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
          continue;
        }
        if (status >= 500) counts.errors += 1;
        else if (status >= 400) counts.refused += 1;
        if (status < 500) latencies.push(performance.now() - sentAt);
      } catch {
        counts.errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, connection) => loop(connection)));
  const elapsedS = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  options.onLatencies?.(latencies);
  return {
    name,
    connections,
    durationS: Math.round(durationMs / 100) / 10,
    perSecond: Math.round(latencies.length / elapsedS),
    p50Ms: Math.round(percentile(latencies, 0.5) * 10) / 10,
    p99Ms: Math.round(percentile(latencies, 0.99) * 10) / 10,
    ...counts,
  };
}

/**
 * A script of this folder in a process of its own, given `plan` as JSON, as load from another
 * machine would come; `output` is all it wrote to stdout, `errors` the end of its stderr.
 */
export function spawnLoadScript(
  script: string,
  plan: unknown,
): { child: ChildProcess; output: () => string; errors: () => string } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'probe', script), JSON.stringify(plan)],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4096)));
  return { child, output: () => output, errors: () => errors };
}
