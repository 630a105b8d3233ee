import type { Backend } from '../cloud/backend';
import { CloudService, type ProfileStore, type SensorStore } from '../cloud/CloudService';
import { exportCheckpoints, FileService, waitingUploads } from '../export_files/FileService';
import { WatchService } from '../watch_link/WatchService';
import { CbtService, type LayoutStoreApi, type SensorStoreApi } from '../workflow/CbtService';
import { DmsService } from '../workflow/DmsService';
import { createUseCases, type UseCaseSeams, type UseCaseServices } from '../workflow/use_cases';
import type { UploadSeams } from '../workflow/upload';
import type { SaveAsDownload } from '../platform/download';
import type { FetchFn } from '../platform/fetch';
import type { WebRequests } from '../platform/web_requests';
import type { WatchLink } from '../platform/watch';
import type { BleCentral } from '../platform/ble';
import type { PersistentFileSystem } from '../platform/files';
import type { PhoneShell } from '../platform/shell';
import type { KeyValueStorage } from '../platform/storage';
import { BleDeviceService } from '../discovery/BleDeviceService';
import type { DeviceService } from '../discovery/DeviceService';
import type { MakeSimulatedDeviceService } from './simulated_devices';
import { AccountData } from './account_data';
import { FirmwareApiBridge } from '../sensor_link/bridge';
import { config } from '../config';

/** The one instance of each service, by the name the shell hands them on under (`$deviceService` and so on). */
export interface AppServices {
  $deviceService: DeviceService;
  $cbtService: CbtService;
  $dms: DmsService;
  $cloudService: CloudService;
  $fileService: FileService;
  $watchService: WatchService;
}

/** What the services are built from: the platform's seams, the backend and the stores they fill. */
export interface ServiceSeams {
  phone: PhoneShell;
  storage: KeyValueStorage;
  ble: BleCentral;
  fileSystem: PersistentFileSystem;
  watchLink: WatchLink;
  download: SaveAsDownload;
  webRequests: WebRequests;
  fetch: FetchFn;
  backend: Backend;
  layoutStore: ProfileStore & LayoutStoreApi;
  cbtStore: SensorStore & SensorStoreApi & UseCaseSeams['sensorStore'];
  /** The reachability check the download runs before its network work. */
  reachability(): Promise<void>;
  /** Off the phone: what makes the simulated sensors' device service, once their code is fetched. */
  simulatedDevices?: Promise<MakeSimulatedDeviceService>;
}

const EXPORT_FOLDER = 'exports';

/**
 * Creates the services in their install order: device service, measurement service, DMS service,
 * cloud service, file service ("exports") and watch service.
 */
export async function createServices(
  seams: ServiceSeams,
): Promise<{ services: AppServices; useCases: UseCaseServices; accountData: AccountData }> {
  FirmwareApiBridge.init(seams.phone);
  const currentUid = (): string | null => seams.backend.auth.currentAccount()?.uid ?? null;
  const accountData = new AccountData(seams.storage, currentUid);
  const $deviceService = seams.phone.isOnPhone
    ? new BleDeviceService(seams.ble, seams.storage, seams.phone.isIos)
    : await simulatedDeviceService(seams);
  const $cbtService = new CbtService({
    cbtStore: seams.cbtStore,
    layoutStore: seams.layoutStore,
    storage: accountData.storage,
    account: currentUid,
    isIos: seams.phone.isIos,
    functions: seams.backend.functions,
  });
  const $dms = new DmsService(config.dmsApiKey, config.dmsBaseUrl, seams.fetch);
  const $cloudService = new CloudService(seams.backend, seams.layoutStore, seams.cbtStore, {
    storage: accountData.storage,
    now: Date.now,
  });
  const $fileService = new FileService(seams.fileSystem, {
    rootFolder: EXPORT_FOLDER,
    accountFolder: currentUid,
  });
  const $watchService = new WatchService(seams.watchLink);
  const uploadsFolder = waitingUploads(seams.fileSystem, EXPORT_FOLDER, currentUid);
  const useCases = createUseCases({
    cbtService: $cbtService,
    sensorStore: seams.cbtStore,
    storage: accountData.storage,
    files: $fileService,
    checkpoints: exportCheckpoints(seams.fileSystem, EXPORT_FOLDER, currentUid),
    waitingUploads: {
      folder: () => uploadsFolder,
      saveRecord: (csvName, record) => $fileService.saveRecord(csvName, record),
      storage: accountData.storage,
      account: currentUid,
    },
    upload: uploadSeamsFor(seams.phone, seams.download, () => seams.backend.auth.idToken(), seams.fetch),
    webRequests: seams.webRequests,
    probe: seams.reachability,
    refreshRights: () => $cloudService.refreshSensors(seams.cbtStore.deviceAddress),
    cloud: $cloudService,
    dms: $dms.dms,
  });
  return {
    services: { $deviceService, $cbtService, $dms, $cloudService, $fileService, $watchService },
    useCases,
    accountData,
  };
}

/**
 * The archive upload's platform parts. Only the browser offers the archive as a download: inside
 * the phone's web view a download link goes nowhere the user can find.
 */
export function uploadSeamsFor(
  phone: Pick<PhoneShell, 'isOnPhone'>,
  download: SaveAsDownload,
  idToken: UploadSeams['idToken'],
  fetch: UploadSeams['fetch'],
): UploadSeams {
  return {
    uploadServerUrl: config.uploadServerUrl,
    idToken,
    fetch,
    download: phone.isOnPhone ? undefined : download,
  };
}

async function simulatedDeviceService({ simulatedDevices, storage }: ServiceSeams): Promise<DeviceService> {
  if (!simulatedDevices) throw new Error('simulatedDevices is not provided');
  return (await simulatedDevices)(storage);
}
