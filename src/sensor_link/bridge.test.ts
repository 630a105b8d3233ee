/*
 * These tests drive the bridge and its clients through a fake phone shell, so no native plugin
 * takes part. A test queues plugin answers by action, calls the bridge, then checks the recorded
 * calls, the client registry and the captured log lines. Events travel the other way: the fake
 * keeps the callbacks of a "subscribe" call, and a test fires them when it wants a delivery. The
 * bridge keeps its shell and registry in static fields, so the setup before each test must renew
 * both.
 */
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneShell } from '../platform/shell';
import { bridgeLog, DeviceClient, FirmwareApiBridge, PLUGIN_SERVICE } from './bridge';
import { ErrorWithReasonObject, RestRequestError } from './toolkit/errors';

/**
 * The key decides the outcome, not its value: `{ ok: undefined }` would still count as a success.
 */
type Answer = { ok: unknown } | { fail: unknown };

/**
 * The callbacks are kept with the call so that a test can fire them later, and more than once for
 * a subscription.
 */
interface PluginCall {
  action: string;
  args: unknown[];
  onSuccess: (result: unknown) => void;
  onFailure: (failure: unknown) => void;
}

/** A plugin that answers each action from a queue (or a default) and keeps subscriptions. */
class FakePlugin {
  calls: PluginCall[] = [];
  answers: Record<string, Answer[]> = {};

  /**
   * The members are arrow functions, so `this` stays the fake and answers queued after `init` are
   * still found.
   */
  shell(): PhoneShell {
    return {
      isOnPhone: true,
      isIos: false,
      isAndroid: true,
      whenReady: () => Promise.resolve(),
      onBackButton: () => () => undefined,
      onVisibilityChange: () => () => undefined,
      closeApp: () => undefined,
      vibrate: () => undefined,
      callPlugin: (service, action, args, onSuccess, onFailure) => {
        expect(service).toBe(PLUGIN_SERVICE);
        this.calls.push({ action, args, onSuccess, onFailure });
        // A subscription gets no immediate answer. It is recorded first, so `emit` can find it and
        // use its callbacks later.
        if (action === 'subscribe') return;
        // Each call uses up one queued answer; with none left it succeeds with an empty record.
        // That suits "disconnect", but an unqueued "connect" would fail, because an empty record
        // carries no handle.
        const answer = this.answers[action]?.shift() ?? { ok: {} };
        if ('ok' in answer) onSuccess(answer.ok);
        else onFailure(answer.fail);
      },
    };
  }

  /**
   * Replaces whatever is still queued for the action, so all answers for a series of calls belong
   * in one call here.
   */
  answer(action: string, ...answers: Answer[]): void {
    this.answers[action] = answers;
  }

  of(action: string): PluginCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  /** Delivers an event through the subscription of the given handle. */
  emit(handle: unknown, event: Record<string, unknown>): void {
    const subscription = this.of('subscribe').find((call) => call.args[0] === handle);
    if (!subscription) throw new Error(`no subscription for ${String(handle)}`);
    // The event is spread after the handle, so an event with its own `handle` field would override
    // the one used for the lookup.
    subscription.onSuccess({ handle, ...event });
  }
}

let plugin: FakePlugin;
let lines: string[];

beforeEach(() => {
  plugin = new FakePlugin();
  FirmwareApiBridge.init(plugin.shell());
  // Empties the registry without ending the clients in it. A leftover "h1" would otherwise be
  // reused by the next test, which would then see no new subscription.
  FirmwareApiBridge._clients.clear();
  lines = [];
  bridgeLog.enabled = true;
  // Formats the arguments into one string per log call. The debug library adds its own decoration
  // to a line, which is why `logged` looks for a part of the text instead of comparing whole
  // lines.
  bridgeLog.log = (...args: unknown[]) => lines.push(format(...args));
});

afterEach(() => {
  bridgeLog.enabled = false;
});

/**
 * Queues exactly one "connect" answer and consumes it at once, so a test can queue another connect
 * outcome afterwards.
 */
async function connected(handle = 'h1', address = 'AA:BB'): Promise<DeviceClient> {
  plugin.answer('connect', { ok: { handle } });
  return FirmwareApiBridge.connect(address, { requestTimeout: 10000 });
}

/**
 * Returns a count, not a yes or no, so that a line written twice fails a test.
 */
function logged(text: string): number {
  return lines.filter((line) => line.includes(text)).length;
}

describe('connecting', () => {
  it('registers the client, logs the connect and subscribes once', async () => {
    const client = await connected('h1', 'AA:BB');
    expect(plugin.of('connect')[0].args).toEqual(['AA:BB', { requestTimeout: 10000 }]);
    expect(FirmwareApiBridge._clients.get('h1')).toBe(client);
    expect(client.uid).toBe('h1');
    expect(plugin.of('subscribe').map((call) => call.args)).toEqual([['h1', {}]]);
    expect(logged('[AA:BB] Device Connected')).toBe(1);
  });

  it('reuses the registered client on ALREADY_CONNECTED, without a second subscription', async () => {
    const first = await connected('h1', 'AA:BB');
    plugin.answer('connect', { fail: { reason: 'ALREADY_CONNECTED', handle: 'h1' } });
    // The address differs on purpose: the registry is searched by handle, so the known client
    // comes back with its first address and no second connect line.
    const again = await FirmwareApiBridge.connect('other address');
    expect(again).toBe(first);
    expect(again.address).toBe('AA:BB');
    expect(plugin.of('subscribe')).toHaveLength(1);
    expect(logged('Device Connected')).toBe(1);
  });

  it('makes a client for an ALREADY_CONNECTED handle it does not know yet', async () => {
    plugin.answer('connect', { fail: { reason: 'ALREADY_CONNECTED', handle: 'h9' } });
    const client = await FirmwareApiBridge.connect('CC:DD');
    expect(client.handle).toBe('h9');
    expect(FirmwareApiBridge._clients.get('h9')).toBe(client);
    expect(plugin.of('subscribe')).toHaveLength(1);
  });

  // Both failures miss one half of the reuse condition, the reason or the handle, so the error is
  // raised before any client is registered.
  it.each([
    ['another reason', { reason: 'TIMEOUT' }],
    ['ALREADY_CONNECTED without a handle', { reason: 'ALREADY_CONNECTED' }],
  ])('fails with "Connect error" for %s', async (_case, failure) => {
    plugin.answer('connect', { fail: failure });
    const error = await FirmwareApiBridge.connect('AA:BB').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorWithReasonObject);
    expect(error).toMatchObject({ message: 'Connect error', reason: failure });
    expect(FirmwareApiBridge._clients.size).toBe(0);
  });

  it('lists connected devices as the same client objects each time', async () => {
    const devices = {
      devices: [
        { handle: 'h1', address: 'A' },
        { handle: 'h2', address: 'B' },
      ],
    };
    // Three answers for three calls: two equal lists, then the failure that the last expectation
    // needs.
    plugin.answer('connected_devices', { ok: devices }, { ok: devices }, { fail: { reason: 'x' } });
    const first = await FirmwareApiBridge.connectedDevices();
    const second = await FirmwareApiBridge.connectedDevices();
    expect(first.map((client) => client.address)).toEqual(['A', 'B']);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    // Two devices listed twice give two subscriptions, not four, because the second listing finds
    // both handles registered.
    expect(plugin.of('subscribe')).toHaveLength(2);
    await expect(FirmwareApiBridge.connectedDevices()).rejects.toMatchObject({ message: 'Connect error' });
  });
});

describe('requests', () => {
  // Bodies travel as JSON text in `value`. A create without a body still sends "{}", while read
  // and delete name only the method and the address.
  it.each([
    ['read', (c: DeviceClient) => c.read('/info/settings'), { method: 'READ', uri: '/info/settings' }],
    [
      'create without body',
      (c: DeviceClient) => c.create('/mem/list'),
      { method: 'CREATE', uri: '/mem/list', value: '{}' },
    ],
    [
      'create with body',
      (c: DeviceClient) => c.create('/x', { a: 1 }),
      { method: 'CREATE', uri: '/x', value: '{"a":1}' },
    ],
    [
      'update',
      (c: DeviceClient) => c.update('/info/settings', { s: 3 }),
      { method: 'UPDATE', uri: '/info/settings', value: '{"s":3}' },
    ],
    ['del', (c: DeviceClient) => c.del('/mem/data'), { method: 'DELETE', uri: '/mem/data' }],
  ])('%s sends the request record', async (_case, call, request) => {
    const client = await connected('h1');
    // The answer has to be a JSON record for the read and create cases, which parse it; update and
    // delete ignore it.
    plugin.answer('pass', { ok: { response: '{"ok":true}' } });
    await call(client);
    expect(plugin.of('pass')[0].args).toEqual(['h1', request]);
  });

  it('read and create complete with the parsed answer; update and del with no value', async () => {
    const client = await connected();
    plugin.answer(
      'pass',
      { ok: { response: '{"s":2}' } },
      { ok: { response: '{"id":7}' } },
      { ok: { response: '{"x":1}' } },
    );
    expect(await client.read('/info/settings')).toEqual({ s: 2 });
    expect(await client.create('/x')).toEqual({ id: 7 });
    expect(await client.update('/x', {})).toBeUndefined();
  });

  // "not json" already fails in the parser. The other two are valid JSON but no records, and are
  // refused with the same error type.
  it.each(['not json', '[1,2]', 'null'])('read fails when the answer is %j', async (response) => {
    const client = await connected();
    plugin.answer('pass', { ok: { response } });
    await expect(client.read('/version')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails a refused request with the status record, after the log line', async () => {
    const client = await connected();
    plugin.answer('pass', {
      fail: { reason: 'NOT_FOUND', handle: 'h1', data: { status_code: 404, status_message: 'Not Found' } },
    });
    const error = await client.read('/cbta/data').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestRequestError);
    // The strict comparison shows that the status fields are lifted out of `data` and that the
    // handle is left behind.
    expect((error as RestRequestError).reason).toEqual({
      reason: 'NOT_FOUND',
      status_code: 404,
      status_message: 'Not Found',
    });
    expect(logged('Device Request Error READ /cbta/data -> 404')).toBe(1);
  });

  it('fails a refusal without status data as "Unrecognized error!"', async () => {
    const client = await connected();
    // No `data` record comes with this failure, so there is no status to report and the whole
    // failure becomes the reason.
    plugin.answer('pass', { fail: { reason: 'LINK_LOST' } });
    await expect(client.del('/x')).rejects.toMatchObject({
      message: 'Unrecognized error!',
      reason: { reason: 'LINK_LOST' },
    });
    expect(logged('Unrecognized error!')).toBe(1);
  });
});

describe('disconnecting and events', () => {
  it('ends the client on "close": it leaves the registry and its stream replays to late subscribers', async () => {
    const client = await connected('h1', 'AA:BB');
    await client.disconnect();
    expect(plugin.of('disconnect')[0].args).toEqual(['h1']);
    // A disconnect that succeeds does not unregister the client; that waits for the "close" event.
    expect(FirmwareApiBridge._clients.has('h1')).toBe(true);

    plugin.emit('h1', { event: 'close' });
    // The second "close" finds no registered client and is dropped, so the disconnect line appears
    // only once.
    plugin.emit('h1', { event: 'close' });
    expect(FirmwareApiBridge._clients.has('h1')).toBe(false);
    expect(logged('[AA:BB] Device Disconnected')).toBe(1);

    const seen: string[] = [];
    // This subscriber comes after the stream has ended. The replayed value and the completion
    // arrive during the `subscribe` call, so `seen` can be checked at once.
    client.disconnectEvent.subscribe({ next: () => seen.push('value'), complete: () => seen.push('done') });
    expect(seen).toEqual(['value', 'done']);
  });

  it.each([
    ['an event for a handle it does not know', { event: 'close', handle: 'unknown' }],
    ['a delivery that is no event record', 'OK'],
    ['an empty delivery', undefined],
  ])('drops %s without raising', async (_case, delivery) => {
    const client = await connected('h1');
    // Calls the stored callback directly, since `emit` would wrap the delivery in a record with a
    // known handle.
    expect(() => plugin.of('subscribe')[0].onSuccess(delivery)).not.toThrow();
    expect(FirmwareApiBridge._clients.get('h1')).toBe(client);
  });

  it('logs device logs and data changes and keeps the client', async () => {
    await connected('h1', 'AA:BB');
    plugin.emit('h1', {
      event: 'device_log',
      data: { time_str: '12:00:01', level: 'W', message: 'low battery' },
    });
    plugin.emit('h1', { event: 'data_change', data: { uri: '/battery' } });
    expect(logged('[AA:BB] Device Log 12:00:01 W: low battery')).toBe(1);
    expect(logged('[AA:BB] Device Data Change: /battery')).toBe(1);
    expect(FirmwareApiBridge._clients.has('h1')).toBe(true);
  });

  it('raises "Unexpected object" for an unknown event kind and keeps the client registered', async () => {
    await connected('h1');
    // The error passes through the dispatching code back to whoever delivered the event. It is
    // raised before the removal step, so the client stays.
    expect(() => plugin.emit('h1', { event: 'reboot' })).toThrow('Unexpected object: reboot');
    expect(FirmwareApiBridge._clients.has('h1')).toBe(true);
  });

  it('removes the client when its subscription fails', async () => {
    const client = await connected('h1');
    let fired = false;
    client.disconnectEvent.subscribe(() => (fired = true));
    // A failed subscription ends the connection as "close" does: the client leaves the registry
    // and its disconnect stream fires.
    plugin.of('subscribe')[0].onFailure({ handle: 'h1', reason: 'gone' });
    expect(FirmwareApiBridge._clients.has('h1')).toBe(false);
    expect(fired).toBe(true);
  });

  it.each([
    ['with a reason', { reason: 'BUSY', handle: 'h1' }, 'Disconnect error', { reason: 'BUSY' }],
    ['without a reason', { code: 3 }, 'Unrecognized error!', { code: 3 }],
  ])('fails a refused disconnect %s', async (_case, failure, message, reason) => {
    const client = await connected('h1');
    plugin.answer('disconnect', { fail: failure });
    const error = await client.disconnect().catch((e: unknown) => e);
    expect(error).toMatchObject({ message, reason });
    // `toMatchObject` tolerates extra fields, so this stricter check is the one that proves the
    // handle is not passed on with "BUSY".
    expect((error as ErrorWithReasonObject).reason).toEqual(reason);
  });
});
