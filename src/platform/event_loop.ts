/** Node's own; browsers have none. */
const setImmediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

/**
 * Settles after the tasks already queued on the event loop have run, not just the microtasks: a
 * long loop that awaits this now and then lets finished work of other threads be taken up.
 */
export function nextEventLoopTurn(): Promise<void> {
  return new Promise((resolve) => {
    // Browsers clamp setTimeout(0) to 4 ms once nested; a message is delivered at once.
    if (setImmediate) {
      setImmediate(resolve);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(undefined);
  });
}
