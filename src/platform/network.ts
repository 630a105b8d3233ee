/** The platform's word that the network is back. */
export interface NetworkEvents {
  /** Registers a handler for the return of the network; the returned function removes it. */
  onOnline(handler: () => void): () => void;
}

/** The web view's "online" event (the phone shell forwards the platform's network state to it). */
export function browserNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): NetworkEvents {
  return {
    onOnline(handler) {
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}

/** For tests and places without network events: never fires. */
export const noNetworkEvents: NetworkEvents = { onOnline: () => () => undefined };
