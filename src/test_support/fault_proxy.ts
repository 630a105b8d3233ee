import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { seededRandom } from '../simulation/fault_plan';

/**
 * What the way to the local backend does to one request: answer 503 itself, hold the answer back
 * for `holdMs` (the app's time-out strikes first), cut the connection (the server unreachable), let
 * the server act and then lose its answer, or refuse uploads as the upload server does a token it
 * no longer takes (401), a refused request (4xx).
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
  /** Chance per request that the server acts on it and its answer is lost on the way back. */
  lostAnswer?: number;
  /** Requests to the upload server answered with `status`; lasting, every later one is too. */
  uploadRefusal?: { status: number; probability: number; isLasting: boolean };
}

/** What the proxy did to requests, by kind. */
export interface SpoiledRequests {
  unavailable: number;
  held: number;
  cut: number;
  answerLost: number;
  uploadRefused: number;
}

const UPLOAD_PATH = '/upload';

const nothingSpoiled = (): SpoiledRequests => ({
  unavailable: 0,
  held: 0,
  cut: 0,
  answerLost: 0,
  uploadRefused: 0,
});

export interface FaultProxy {
  readonly origin: string;
  /** The faults from now on; none switches them off. */
  setFaults(faults: BackendFaults | undefined): void;
  /** Requests the proxy spoiled since the last `setFaults`. */
  readonly spoiled: number;
  readonly spoiledBy: SpoiledRequests;
  close(): Promise<void>;
}

function answer(incoming: IncomingMessage, outgoing: ServerResponse, status: number, error: string): void {
  incoming.resume();
  outgoing.writeHead(status, { 'content-type': 'application/json' });
  outgoing.end(JSON.stringify({ error }));
}

/** A loopback proxy in front of the backend at `target` that spoils requests as its faults say. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let faults: BackendFaults | undefined;
  let random = seededRandom(0);
  let outageUntil = 0;
  let spoiled = nothingSpoiled();
  let isUploadRefused = false;
  const held = new Set<NodeJS.Timeout>();

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse, isAnswerLost = false) => {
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
        if (isAnswerLost) {
          // The server has acted; the answer it sends never reaches the app.
          answer.resume();
          answer.once('end', () => incoming.socket.destroy());
          return;
        }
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
      spoiled.cut++;
      incoming.socket.destroy();
      return;
    }
    if (faults && random() < (faults.outage ?? 0)) {
      spoiled.cut++;
      outageUntil = now + (faults.outageMs ?? 1000);
      incoming.socket.destroy();
      return;
    }
    if (faults && random() < (faults.unavailable ?? 0)) {
      spoiled.unavailable++;
      answer(incoming, outgoing, 503, 'The service is unavailable for a moment');
      return;
    }
    const refusal = faults?.uploadRefusal;
    if (refusal && incoming.url?.startsWith(UPLOAD_PATH)) {
      if (isUploadRefused || random() < refusal.probability) {
        isUploadRefused = refusal.isLasting;
        spoiled.uploadRefused++;
        answer(incoming, outgoing, refusal.status, 'The upload was refused');
        return;
      }
    }
    if (faults && random() < (faults.slow ?? 0)) {
      spoiled.held++;
      const timer = setTimeout(() => {
        held.delete(timer);
        forward(incoming, outgoing);
      }, faults.holdMs ?? 6000);
      held.add(timer);
      return;
    }
    if (faults && random() < (faults.lostAnswer ?? 0)) {
      spoiled.answerLost++;
      forward(incoming, outgoing, true);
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
      isUploadRefused = false;
      spoiled = nothingSpoiled();
    },
    get spoiled() {
      return Object.values(spoiled).reduce((sum, n) => sum + n, 0);
    },
    get spoiledBy() {
      return { ...spoiled };
    },
    close() {
      for (const timer of held) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
