// The use cases beside the measurement service, made once for the app (and so for the roads that test
// it): each a service of its own, reading the connected sensor from `CbtService.connection`.
import type { WebRequests } from '../platform/web_requests';
import type { DmsClientApi } from '../sensor_link/toolkit/types';
import { ArchiveUpload } from './archive_upload';
import type { CbtService } from './CbtService';
import { DeviceSettingsService, type DeviceSettingsSeams } from './device_settings';
import { DownloadService, type CsvFileStore, type DownloadSensorStore } from './download';
import type { HistoryReadout } from './history';
import type { HrmManager } from './hrm';
import type { LiveService } from './live';
import { LogReadout, type LogReadoutSeams } from './log_readout';
import { MeasurementService } from './measurement';
import type { UploadSeams } from './upload';
import { FieldUploads, type FieldUploadSeams } from './field_uploads';

export interface UseCaseServices {
  download: DownloadService;
  archiveUpload: ArchiveUpload;
  live: LiveService;
  history: HistoryReadout;
  hrm: HrmManager;
  deviceSettings: DeviceSettingsService;
  measurement: MeasurementService;
  /** Uploads of files saved while the server could not be reached; none where nothing is kept. */
  fieldUploads?: FieldUploads;
}

export interface UseCaseSeams {
  cbtService: CbtService;
  sensorStore: DownloadSensorStore & LogReadoutSeams['sensorStore'] & DeviceSettingsSeams['sensorStore'];
  /** Keeps the readout rate between app starts. */
  storage: LogReadoutSeams['storage'];
  /** The export folder the measurement files are saved into. */
  files: CsvFileStore;
  checkpoints?: LogReadoutSeams['checkpoints'];
  packCsv?: LogReadoutSeams['packCsv'];
  upload: UploadSeams;
  /** The single-request upload; left out where the platform has none. */
  webRequests?: Pick<WebRequests, 'postMultipart'>;
  /** The reachability check the download runs before its network work. */
  probe(): Promise<void>;
  /** Where archives wait for the server; left out, a download needs the server from the start. */
  waitingUploads?: Omit<FieldUploadSeams, 'upload' | 'now'>;
  /** Reads the account's sensor list again, for the rights of the download. */
  refreshRights?(): Promise<void>;
  cloud: DeviceSettingsSeams['cloud'];
  dms: DmsClientApi;
  now?: () => number;
}

export function createUseCases(seams: UseCaseSeams): UseCaseServices {
  const { cbtService, sensorStore } = seams;
  const { connection } = cbtService;
  const now = seams.now ?? Date.now;
  const archiveUpload = new ArchiveUpload(seams.upload, seams.webRequests);
  const fieldUploads =
    seams.waitingUploads &&
    new FieldUploads({
      ...seams.waitingUploads,
      upload: (packed) => archiveUpload.uploadData(packed),
      now: () => new Date(now()),
    });
  const download = new DownloadService({
    readout: new LogReadout({
      connection,
      sensorStore,
      storage: seams.storage,
      now,
      packCsv: seams.packCsv,
      checkpoints: seams.checkpoints,
    }),
    upload: archiveUpload,
    history: cbtService.history,
    files: seams.files,
    sensorStore,
    probe: seams.probe,
    fieldUploads,
    refreshRights: seams.refreshRights,
    now: () => new Date(now()),
  });
  return {
    download,
    archiveUpload,
    live: cbtService.live,
    history: cbtService.history,
    hrm: cbtService.hrm,
    deviceSettings: new DeviceSettingsService({ connection, sensorStore, cloud: seams.cloud }),
    measurement: new MeasurementService({ connection, dms: seams.dms }),
    fieldUploads,
  };
}
