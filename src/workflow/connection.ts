// The connected sensor's library, for the use-case services: `CbtService` sets it up after connecting
// and drops it when the connection ends; the services only read it.
import type { CbtLibrary } from '../sensor_api/CbtLibrary';
import { CHECK_DEVICE_CONNECTION } from './hrm';

export class SensorConnection {
  private _library?: CbtLibrary;

  /** The connected sensor's library, or none between connections. */
  get current(): CbtLibrary | undefined {
    return this._library;
  }

  /** The connected sensor's library; fails with the connection text when there is none. */
  library(): CbtLibrary {
    if (!this._library) throw new Error(CHECK_DEVICE_CONNECTION);
    return this._library;
  }

  set(library: CbtLibrary | undefined): void {
    this._library = library;
  }
}
