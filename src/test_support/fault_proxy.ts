import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { seededRandom } from '../simulation/fault_plan';

/**
 * What the way to the local backend does to one request: answer 503 itself, hold the answer back
 * for `holdMs` (the app's time-out strikes first), or cut the connection (the server unreachable).
 */
export interface BackendFaults {
  seed: number;
  /** Chance per request of a 503 answer. */
  unavailable?: number;
  /** Chance per request of an answer held back by `holdMs`. */
  slow?: number;
  holdMs?: number;
  /** Chance per request that an outage of `outageMs` begins: every request meanwhile is cut. */
  outage?: number;
  outageMs?: number;
}

export interface FaultProxy {
  readonly origin: string;
  /** The faults from now on; none switches them off. */
  setFaults(faults: BackendFaults | undefined): void;
  /** Requests the proxy spoiled since the last `setFaults`. */
  readonly spoiled: number;
  close(): Promise<void>;
}

/** A loopback proxy in front of the backend at `target` that spoils requests as its faults say. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let faults: BackendFaults | undefined;
  let random = seededRandom(0);
  let outageUntil = 0;
  let spoiled = 0;
  const held = new Set<NodeJS.Timeout>();

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const proxied = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
        // One connection per request: nothing is left open for the backend to wait on when it stops.
        agent: false,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    proxied.on('error', () => outgoing.destroy());
    incoming.pipe(proxied);
  };

  const server: Server = createServer((incoming, outgoing) => {
    const now = Date.now();
    if (faults && now < outageUntil) {
      spoiled++;
      incoming.socket.destroy();
      return;
    }
    if (faults && random() < (faults.outage ?? 0)) {
      spoiled++;
      outageUntil = now + (faults.outageMs ?? 1000);
      incoming.socket.destroy();
      return;
    }
    if (faults && random() < (faults.unavailable ?? 0)) {
      spoiled++;
      incoming.resume();
      outgoing.writeHead(503, { 'content-type': 'application/json' });
      outgoing.end(JSON.stringify({ error: 'The service is unavailable for a moment' }));
      return;
    }
    if (faults && random() < (faults.slow ?? 0)) {
      spoiled++;
      const timer = setTimeout(() => {
        held.delete(timer);
        forward(incoming, outgoing);
      }, faults.holdMs ?? 6000);
      held.add(timer);
      return;
    }
    forward(incoming, outgoing);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setFaults(next) {
      faults = next;
      random = seededRandom(next?.seed ?? 0);
      outageUntil = 0;
      spoiled = 0;
    },
    get spoiled() {
      return spoiled;
    },
    close() {
      for (const timer of held) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
