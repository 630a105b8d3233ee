import type { Observable } from 'rxjs';
import { SignalStorage } from './toolkit/SignalStorage';
import type { SignalStorageApi } from './toolkit/types';
import type { ResourceClient } from './types';
import { errorMessage } from '../common/failure_text';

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

export const DEVICE_SETUP_FAILED = 'The sensor could not be set up';

/**
 * The connected sensor as the app holds it. Construction starts reading "/version" and opening
 * the signal storage; `initialized` completes when that worked and fails with a readable reason
 * when it did not. Nothing retries on its own: `retryInitialization` is the user's retry.
 */
export class SensorDevice extends ApiDevice {
  signalStorage?: SignalStorageApi;
  override readonly disconnectEvent: Observable<void>;
  initialized: Promise<void>;

  constructor(
    client: ResourceClient,
    address: string,
    private readonly _openStorage: OpenStorage = SignalStorage.create,
  ) {
    super(client, address);
    this.disconnectEvent = client.disconnectEvent;
    this.initialized = this._start();
  }

  /** Reads again after a failed set-up; gives the new `initialized`. */
  retryInitialization(): Promise<void> {
    if (!this.isInitialized) this.initialized = this._start();
    return this.initialized;
  }

  private _start(): Promise<void> {
    const started = this._initialize();
    // Waiters see the failure; nobody waiting is no unhandled failure.
    started.catch(() => undefined);
    return started;
  }

  private async _initialize(): Promise<void> {
    try {
      const version = await this.client.read('/version');
      if (version.version !== undefined) this.versionStr = String(version.version);
      this.signalStorage = await this._openStorage(this.client, '/mem');
      this.isInitialized = true;
    } catch (failure) {
      const reason = errorMessage(failure);
      throw new Error(`${DEVICE_SETUP_FAILED}: ${reason}`, { cause: failure });
    }
  }
}
