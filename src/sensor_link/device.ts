import type { Observable } from 'rxjs';
import { SignalStorage } from './toolkit/SignalStorage';
import type { SignalStorageApi } from './toolkit/types';
import type { ResourceClient } from './types';

export type OpenStorage = (client: ResourceClient, path: string) => Promise<SignalStorageApi>;

/** A sensor reached through a resource client. */
export class ApiDevice {
  versionStr?: string;
  isInitialized = false;
  disconnectEvent?: Observable<void>;

  constructor(
    readonly client: ResourceClient,
    readonly address: string,
  ) {}

  disconnect(): Promise<void> {
    return this.client.disconnect();
  }
}

/**
 * The connected sensor as the app holds it. Construction starts reading "/version" and opening
 * the signal storage; `initialized` settles when that ends, whether it worked or not.
 */
export class SensorDevice extends ApiDevice {
  signalStorage?: SignalStorageApi;
  override readonly disconnectEvent: Observable<void>;
  readonly initialized: Promise<void>;

  constructor(client: ResourceClient, address: string, openStorage: OpenStorage = SignalStorage.create) {
    super(client, address);
    this.disconnectEvent = client.disconnectEvent;
    this.initialized = this._initialize(openStorage);
  }

  private async _initialize(openStorage: OpenStorage): Promise<void> {
    try {
      const version = await this.client.read('/version');
      if (version.version !== undefined) this.versionStr = String(version.version);
      this.signalStorage = await openStorage(this.client, '/mem');
      this.isInitialized = true;
    } catch {
      // Never retried: the device stays uninitialised and screens that need the storage wait on it.
    }
  }
}
