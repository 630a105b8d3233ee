let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

/**
 * Settles after the tasks already queued on the event loop have run, not just the microtasks: a
 * long loop that awaits this now and then lets finished work of other threads be taken up.
 */
export function nextEventLoopTurn(): Promise<void> {
  return new Promise((resolve) => {
    // Node's own; browsers clamp setTimeout(0) to 4 ms once nested, a message is sent at once.
    if (typeof setImmediate === 'function') {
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
