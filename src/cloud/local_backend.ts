import type { Backend } from './backend';
import type { KeyValueStorage } from '../platform/storage';
import { noNetworkEvents, type NetworkEvents } from '../platform/network';
import { inTabSync, type TabSync } from '../platform/tab_sync';
import { LocalSession, unexpectedAnswerText } from './local_session';
import { LocalDocuments } from './local_documents';
import { isRecord } from '../common/record';

export interface LocalBackendOptions {
  /** Origin of the local server, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  fetch: typeof fetch;
  /** Keeps the sign-in and the unsent document writes across restarts. */
  storage: KeyValueStorage;
  network?: NetworkEvents;
  now?: () => number;
  /** Shared by the tabs that share `storage`, so they renew the sign-in and send writes one at a time. */
  tabs?: TabSync;
}

/**
 * The backend on our own server (`server/`), spoken to over HTTP: the session (`local_session.ts`),
 * the documents with their offline write queue (`local_documents.ts`) and the callable functions.
 * Queued writes go out once the stored sign-in is checked, on each sign-in, before each function
 * call and when the network returns.
 */
export class LocalBackend implements Backend {
  private readonly session: LocalSession;
  private readonly store: LocalDocuments;

  constructor(options: LocalBackendOptions) {
    const network = options.network ?? noNetworkEvents;
    const tabs = options.tabs ?? inTabSync();
    this.session = new LocalSession({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      storage: options.storage,
      network,
      now: options.now ?? Date.now,
      tabs,
      events: {
        signedIn: () => void this.store.sendQueuedWrites(),
        cleared: () => this.store.forget(),
      },
    });
    this.store = new LocalDocuments(this.session, options.storage, tabs.lock);
    this.auth = this.session.auth;
    this.documents = this.store.api;
    void this.session.ready.then(() => this.store.sendQueuedWrites());
    network.onOnline(() => void this.store.sendQueuedWrites());
  }

  readonly auth: Backend['auth'];
  readonly documents: Backend['documents'];

  readonly functions: Backend['functions'] = {
    call: async (name, payload, options) => {
      void this.store.sendQueuedWrites();
      const controller = new AbortController();
      const request = this.session.authed(
        'POST',
        `/api/functions/${encodeURIComponent(name)}`,
        { data: payload },
        controller.signal,
      );
      const answer =
        options?.timeoutMs === undefined
          ? await request
          : await withTimeout(request, name, options.timeoutMs, controller);
      if (!isRecord(answer) || !('result' in answer)) throw new Error(unexpectedAnswerText);
      // The server serialises the result with the contract's answer schema.
      return answer.result as never;
    },
  };
}

/** Races the request against a timer; on time-out the request is aborted and the call fails. */
async function withTimeout(
  request: Promise<unknown>,
  name: string,
  timeoutMs: number,
  controller: AbortController,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`The function "${name}" did not answer within ${timeoutMs} ms.`);
      controller.abort(err);
      reject(err);
    }, timeoutMs);
  });
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
