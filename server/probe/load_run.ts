import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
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

interface RawAnswer {
  statusCode: number;
  headers: { 'retry-after'?: string };
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CHUNKED_END = Buffer.from('\r\n0\r\n\r\n');

/**
 * One keep-alive connection sending one request at a time, written and read as raw HTTP/1.1: far
 * less work a request than `http.request`, whose client costs more than the server it loads, so a
 * load process would cap a run long before the servers do.
 */
class RawConnection {
  private socket: net.Socket | null = null;
  private received: Buffer = Buffer.alloc(0);
  private pending: { resolve: (answer: RawAnswer) => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly url: URL) {}

  send(request: LoadRequest): Promise<RawAnswer> {
    const socket = (this.socket ??= this.connect());
    const body = request.body ?? Buffer.alloc(0);
    const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${this.url.host}`];
    for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
    lines.push(`content-length: ${body.length}`, '', '');
    return new Promise<RawAnswer>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('time-out')), REQUEST_TIMEOUT_MS);
      this.pending = {
        resolve: (answer) => (clearTimeout(timer), resolve(answer)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      };
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n')), body]));
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connect(): net.Socket {
    const socket = net.connect(Number(this.url.port), this.url.hostname);
    socket.setNoDelay(true);
    // A connection closed earlier may still report; only the current one counts.
    socket.on('data', (data: Buffer) => {
      if (this.socket !== socket) return;
      this.received = this.received.length === 0 ? data : Buffer.concat([this.received, data]);
      this.answerIfWhole();
    });
    socket.on('error', (error) => this.socket === socket && this.fail(error));
    socket.on('close', () => this.socket === socket && this.fail(new Error('connection closed')));
    this.received = Buffer.alloc(0);
    return socket;
  }

  private answerIfWhole(): void {
    const headEnd = this.received.indexOf(HEAD_END);
    if (headEnd < 0 || !this.pending) return;
    const head = this.received.subarray(0, headEnd).toString('latin1').split('\r\n');
    const headers = new Map(
      head.slice(1).map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
    );
    const bodyStart = headEnd + HEAD_END.length;
    let end: number;
    if (headers.get('transfer-encoding') === 'chunked') {
      const last = this.received.indexOf(CHUNKED_END, bodyStart - 2);
      if (last < 0) return;
      end = last + CHUNKED_END.length;
    } else {
      end = bodyStart + Number(headers.get('content-length') ?? 0);
      if (this.received.length < end) return;
    }
    this.received = this.received.subarray(end);
    const pending = this.pending;
    this.pending = null;
    if (headers.get('connection') === 'close') this.close();
    pending.resolve({
      statusCode: Number(head[0].split(' ')[1]),
      headers: { 'retry-after': headers.get('retry-after') },
    });
  }

  private fail(error: Error): void {
    this.close();
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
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
  const latencies: number[] = [];
  const counts = { shed: 0, errors: 0, refused: 0 };
  const started = performance.now();
  const deadline = started + durationMs;
  const bases = typeof baseUrl === 'string' ? [baseUrl] : baseUrl;
  let turn = 0;
  const open: RawConnection[] = [];
  const loop = async (connection: number) => {
    // One connection to each server, as a proxy keeps one open to each.
    const connections = bases.map((base) => new RawConnection(new URL(base)));
    open.push(...connections);
    for (let count = 0; performance.now() < deadline; count += 1) {
      const sentAt = performance.now();
      try {
        const answer = await connections[turn++ % bases.length].send(next(connection, count));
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
  for (const connection of open) connection.close();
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
