/** The platform's word on the network. */
export interface NetworkEvents {
  /** Whether the phone has a network connection at all (a connection may still not reach a server). */
  isOnline(): boolean;
  /** Registers a handler for the return of the network; the returned function removes it. */
  onOnline(handler: () => void): () => void;
}

/** The web view's network state and "online" event (the phone shell forwards the platform's state to it). */
export function browserNetwork(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> },
): NetworkEvents {
  return {
    isOnline: () => win.navigator.onLine,
    onOnline(handler) {
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}

/** For tests and places without network events: always online, never fires. */
export const noNetworkEvents: NetworkEvents = { isOnline: () => true, onOnline: () => () => undefined };
