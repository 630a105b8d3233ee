import type { FetchFn } from '../platform/fetch';
import { DmsClient } from '../sensor_link/toolkit/DmsClient';
import type { DmsClientApi } from '../sensor_link/toolkit/types';

/** Holds the one client of the device-management service, reachable as `$dms`. */
export class DmsService {
  readonly dms: DmsClientApi;

  /** `apiKey` and `baseUrl` are settings; the client's third argument is always false here. */
  constructor(apiKey: string, baseUrl: string, fetchFn?: FetchFn) {
    this.dms = new DmsClient(apiKey, baseUrl, false, fetchFn);
  }

  get device(): DmsClientApi['device'] {
    return this.dms.device;
  }
}
