/*
 * Carries resource requests to a sensor through a native phone plugin and turns the plugin's
 * callbacks into promises, events and typed errors. A client's requests go through the static
 * `pass`; the JSON text that comes back is parsed for read and create. Clients live in one
 * registry keyed by the plugin's handle. Entering it also opens the event subscription, and a
 * "close" event or a failed subscription takes the client out and fires its disconnect stream.
 * `init` has to come first, or plugin calls end in their failure callback.
 */
import createDebug from 'debug';
import { ReplaySubject, type Observable } from 'rxjs';
import type { PhoneShell } from '../platform/shell';
import { ErrorWithReasonObject, RestRequestError } from './toolkit/errors';
import { isRecord } from '../common/record';
import type { PluginEvent, ResourceClient, ResourceRecord } from './types';

/** The one debug channel of the sensor link; switch it on with `localStorage.debug = 'cbt:bridge'`. */
export const bridgeLog = createDebug('cbt:bridge');

export const PLUGIN_SERVICE = 'KastrelFirmwareApiPlugin';

export type RequestMethod = 'READ' | 'CREATE' | 'UPDATE' | 'DELETE';

/** The plugin's success record for "pass": the sensor's answer as JSON text. */
export interface PassResult extends ResourceRecord {
  /**
   * Left unknown because `pass` also wraps a bare plugin result in this field; `parseAnswer` turns
   * it into text before parsing.
   */
  response?: unknown;
}

const ALREADY_CONNECTED = 'ALREADY_CONNECTED';

/**
 * What every resource client shares: the disconnect stream and the handling of plugin events.
 * The simulated clients extend it too, so both write the same log lines.
 */
export abstract class BaseResourceClient implements ResourceClient {
  abstract readonly uid: unknown;
  readonly disconnectEvent: Observable<void>;
  /**
   * A replay subject repeats the signal to someone who subscribes after the disconnect; a plain
   * subject would give a late subscriber the completion alone.
   */
  private readonly _disconnect$ = new ReplaySubject<void>(2);

  constructor(readonly address: string) {
    this.disconnectEvent = this._disconnect$.asObservable();
  }

  abstract read(path: string): Promise<ResourceRecord>;
  abstract create(path: string, body?: ResourceRecord): Promise<ResourceRecord>;
  abstract update(path: string, body: ResourceRecord): Promise<void>;
  abstract del(path: string): Promise<void>;
  abstract disconnect(): Promise<void>;

  /**
   * Returns true when the connection has ended and the caller must drop the client. An event name
   * outside the four cases throws.
   */
  handleEvent(event: PluginEvent): boolean {
    // Without this fallback an event that carries no data would throw on the field reads below;
    // now its log line shows "undefined" instead.
    const data = isRecord(event.data) ? event.data : {};
    switch (event.event) {
      case 'connect':
        bridgeLog(`[${this.address}] Device Connected`);
        return false;
      case 'device_log':
        bridgeLog(
          `[${this.address}] Device Log ${String(data.time_str)} ${String(data.level)}: ${String(data.message)}`,
        );
        return false;
      case 'data_change':
        bridgeLog(`[${this.address}] Device Data Change: ${String(data.uri)}`);
        return false;
      case 'close':
        bridgeLog(`[${this.address}] Device Disconnected`);
        return true;
      default:
        throw new Error(`Unexpected object: ${String(event.event)}`);
    }
  }

  /**
   * Completing after the one signal makes a repeated call harmless, since a completed subject
   * ignores further values.
   */
  removed(): void {
    this._disconnect$.next();
    this._disconnect$.complete();
  }
}

/** One open plugin connection, addressed by the plugin's opaque handle. */
export class DeviceClient extends BaseResourceClient {
  constructor(
    readonly handle: unknown,
    address: string,
  ) {
    super(address);
  }

  get uid(): unknown {
    return this.handle;
  }

  async read(path: string): Promise<ResourceRecord> {
    return parseAnswer(await FirmwareApiBridge.pass(this.handle, 'READ', path), 'READ', path);
  }

  async create(path: string, body?: ResourceRecord): Promise<ResourceRecord> {
    // A create without a body still sends an empty JSON record, whereas read and delete send no
    // value at all.
    const value = body === undefined ? '{}' : JSON.stringify(body);
    return parseAnswer(await FirmwareApiBridge.pass(this.handle, 'CREATE', path, value), 'CREATE', path);
  }

  async update(path: string, body: ResourceRecord): Promise<void> {
    // The answer is dropped unparsed, so an update succeeds whatever text comes back; failure
    // shows itself only as a rejection of `pass`.
    await FirmwareApiBridge.pass(this.handle, 'UPDATE', path, JSON.stringify(body));
  }

  async del(path: string): Promise<void> {
    await FirmwareApiBridge.pass(this.handle, 'DELETE', path);
  }

  disconnect(): Promise<void> {
    return FirmwareApiBridge.disconnect(this.handle);
  }
}

/** A JSON.parse failure passes as it is; an answer that parses to no record is refused too. */
function parseAnswer(result: PassResult, method: RequestMethod, uri: string): ResourceRecord {
  // A missing response becomes the text "undefined", which is no JSON and so fails here as a
  // SyntaxError.
  const parsed: unknown = JSON.parse(String(result.response));
  if (!isRecord(parsed)) {
    throw new SyntaxError(`The answer to ${method} ${uri} is not a JSON record`);
  }
  return parsed;
}

function toStatusCode(value: unknown): number | undefined {
  // Blank text is kept away from `Number`, which would make it 0. So "404" gives 404, while "" and
  // "abc" both end as undefined.
  const code = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

function asFailureRecord(failure: unknown): ResourceRecord {
  // A bare failure such as a text becomes `{ reason: text }`, so callers can read `reason` and
  // `handle` without checking the shape first.
  return isRecord(failure) ? failure : { reason: failure };
}

/** The process-wide bridge to the native firmware-API plugin. */
export class FirmwareApiBridge {
  /**
   * Holds one client per open handle. `_getOrCreateDeviceClient` adds entries and `_remove`
   * deletes them.
   */
  static readonly _clients = new Map<unknown, DeviceClient>();
  private static _shell: PhoneShell | undefined;

  /** Hands the bridge the phone shell whose plugin calls it uses; call once at start-up. */
  static init(shell: PhoneShell): void {
    FirmwareApiBridge._shell = shell;
  }

  private static _call(action: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // A promise takes the first callback and ignores later ones, which suits one-shot actions
      // but not `subscribe`.
      FirmwareApiBridge._plugin(action, args, resolve, reject);
    });
  }

  private static _plugin(
    action: string,
    args: unknown[],
    onSuccess: (result: unknown) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    const shell = FirmwareApiBridge._shell;
    if (!shell) {
      // Reported through the callback rather than thrown, so a promise caller gets a rejection and
      // `subscribe` removes its client.
      onFailure({ reason: 'The firmware-API bridge has no phone shell' });
      return;
    }
    shell.callPlugin(PLUGIN_SERVICE, action, args, onSuccess, onFailure);
  }

  static async connect(address: string, options: ResourceRecord = {}): Promise<DeviceClient> {
    let result: unknown;
    try {
      result = await FirmwareApiBridge._call('connect', [address, options]);
    } catch (failure) {
      const record = asFailureRecord(failure);
      // The plugin already holds a link to this sensor: reuse it.
      if (record.reason === ALREADY_CONNECTED && record.handle !== undefined) {
        return FirmwareApiBridge._getOrCreateDeviceClient(record.handle, address);
      }
      throw new ErrorWithReasonObject('Connect error', record);
    }
    const handle = isRecord(result) ? result.handle : undefined;
    // A success without a handle counts as a failure, because later requests would have nothing to
    // address the connection with.
    if (handle === undefined) {
      throw new ErrorWithReasonObject('Connect error', asFailureRecord(result));
    }
    // Through the registry, so a handle the plugin hands out twice keeps one client.
    return FirmwareApiBridge._getOrCreateDeviceClient(handle, address);
  }

  static async connectedDevices(): Promise<DeviceClient[]> {
    let result: unknown;
    try {
      result = await FirmwareApiBridge._call('connected_devices', []);
    } catch (failure) {
      throw new ErrorWithReasonObject('Connect error', asFailureRecord(failure));
    }
    // A result without a device list counts as no devices. Each listed handle that is new to the
    // registry gets a client and a subscription.
    const devices = isRecord(result) && Array.isArray(result.devices) ? result.devices : [];
    return devices
      .filter(isRecord)
      .map((entry) => FirmwareApiBridge._getOrCreateDeviceClient(entry.handle, String(entry.address)));
  }

  static async pass(
    handle: unknown,
    method: RequestMethod,
    uri: string,
    value?: string,
  ): Promise<PassResult> {
    const request: ResourceRecord = { method, uri };
    // The key is left out rather than set to undefined, so a read or delete request has no `value`
    // entry.
    if (value !== undefined) request.value = value;
    try {
      const result = await FirmwareApiBridge._call('pass', [handle, request]);
      return isRecord(result) ? result : { response: result };
    } catch (failure) {
      const record = asFailureRecord(failure);
      // A record in `data` marks a request that was answered with a status, and becomes a
      // RestRequestError. Other failures keep their whole record as the reason.
      if (isRecord(record.data)) {
        const statusCode = record.data.status_code;
        bridgeLog(`Device Request Error ${method} ${uri} -> ${String(statusCode)}`);
        throw new RestRequestError({
          reason: record.reason,
          status_code: toStatusCode(statusCode),
          status_message:
            record.data.status_message === undefined ? undefined : String(record.data.status_message),
        });
      }
      bridgeLog('Unrecognized error! %O', record);
      throw new ErrorWithReasonObject('Unrecognized error!', record);
    }
  }

  /**
   * Success leaves the registry alone: the client goes when the "close" event arrives or the
   * subscription fails.
   */
  static async disconnect(handle: unknown): Promise<void> {
    try {
      await FirmwareApiBridge._call('disconnect', [handle]);
    } catch (failure) {
      const record = asFailureRecord(failure);
      if (record.reason !== undefined) {
        throw new ErrorWithReasonObject('Disconnect error', { reason: record.reason });
      }
      bridgeLog('Unrecognized error! %O', record);
      throw new ErrorWithReasonObject('Unrecognized error!', record);
    }
  }

  static subscribe(handle: unknown): void {
    // Goes to `_plugin` directly because the success callback runs once per event; through `_call`
    // the first event would settle the promise and the rest would be lost.
    FirmwareApiBridge._plugin(
      'subscribe',
      [handle, {}],
      (event) => FirmwareApiBridge._dispatch(event),
      (failure) => {
        const record = asFailureRecord(failure);
        // A failure without a handle still ends this subscription's connection.
        FirmwareApiBridge._remove(record.handle !== undefined ? record.handle : handle);
      },
    );
  }

  static _getOrCreateDeviceClient(handle: unknown, address: string): DeviceClient {
    const known = FirmwareApiBridge._clients.get(handle);
    // A known client is returned with the address it was first made with; the new address is not
    // compared or stored.
    if (known) return known;
    const client = new DeviceClient(handle, address);
    // Registering comes before subscribing: `_dispatch` drops events of unknown handles, and a
    // subscription that fails at once must find the client to remove it.
    FirmwareApiBridge._clients.set(handle, client);
    // The connect event is made up here, so each new client logs its connection even if the plugin
    // sends none.
    client.handleEvent({ event: 'connect', handle });
    FirmwareApiBridge.subscribe(handle);
    return client;
  }

  private static _dispatch(event: unknown): void {
    // Anything without a handle belongs to no connection: dropped like an event of an unknown handle.
    if (!isRecord(event)) return;
    const client = FirmwareApiBridge._clients.get(event.handle);
    if (!client) return;
    const pluginEvent: PluginEvent = {
      event: String(event.event),
      handle: event.handle,
      data: isRecord(event.data) ? event.data : undefined,
    };
    if (client.handleEvent(pluginEvent)) FirmwareApiBridge._remove(event.handle);
  }

  private static _remove(handle: unknown): void {
    const client = FirmwareApiBridge._clients.get(handle);
    if (!client) return;
    // Deleted before the signal goes out, so a subscriber that reconnects at once cannot be handed
    // the ended client. A second removal of the same handle finds nothing and returns.
    FirmwareApiBridge._clients.delete(handle);
    client.removed();
  }
}
