import type { Observable } from 'rxjs';
import type { Backend } from '../cloud/backend';
import { CloudService, type ProfileStore, type SensorStore } from '../cloud/CloudService';
import { FileService } from '../files_watch/FileService';
import type { BleCentral } from '../platform/ble';
import type { PersistentFileSystem } from '../platform/files';
import type { PhoneShell } from '../platform/shell';
import type { KeyValueStorage } from '../platform/storage';
import { BleDeviceService } from '../discovery/ble_device_service';
import type { DeviceService } from '../discovery/device_service';
import { FirmwareApiBridge } from '../sensor_link/bridge';
import { MockDeviceService } from '../sensor_link/mock/mock_device_service';

/** The parts of the measurement service the rest of the app is wired to so far. */
export interface CbtServiceApi {
  hookupServices(services: AppServices): void;
  alarmObservable(): Observable<boolean>;
}

/**
 * The one instance of each service, reachable from components as `$deviceService` and so on.
 * The optional ones are not part of this build yet.
 */
export interface AppServices {
  $deviceService: DeviceService;
  $cbtService?: CbtServiceApi;
  $dms?: unknown;
  $cloudService: CloudService;
  $fileService: FileService;
  $watchService?: unknown;
}

/** What the services are built from: the platform's seams, the backend and the stores they fill. */
export interface ServiceSeams {
  phone: PhoneShell;
  storage: KeyValueStorage;
  ble: BleCentral;
  fileSystem: PersistentFileSystem;
  backend: Backend;
  layoutStore: ProfileStore;
  cbtStore: SensorStore;
}

/**
 * Creates the services in their install order: device service, measurement service, DMS service,
 * cloud service, file service ("exports") and watch service.
 */
export function createServices(seams: ServiceSeams): AppServices {
  FirmwareApiBridge.init(seams.phone);
  const $deviceService: DeviceService = seams.phone.isOnPhone
    ? new BleDeviceService(seams.ble, seams.storage, seams.phone.isIos)
    : new MockDeviceService(seams.storage);
  const $cloudService = new CloudService(seams.backend, seams.layoutStore, seams.cbtStore);
  const $fileService = new FileService(seams.fileSystem, { rootFolder: 'exports' });
  return { $deviceService, $cloudService, $fileService };
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppServices {}
}
