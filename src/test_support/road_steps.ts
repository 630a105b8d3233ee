import { FileService, type ExportEntry } from '../export_files/FileService';
import { MemoryFileSystem } from '../platform/files';
import { faultyFileSystem, type AppFileHooks, type FileFaultPlan } from './faulty_files';
import type { DownloadScreen, DownloadService } from '../workflow/download';
import type { MeasurementRecord } from '../workflow/measurement_record';

/** How the download road ended well: the screen it opened ("data_export" after a saved file). */
export interface RoadEnd {
  route: string;
  /** What the road warned of on its way (a state not set back, a part that could not be kept or resumed). */
  warnings: string[];
  /** The part of the log a resumed road found read before, as the screen offered it. */
  resumedFrom?: number;
}

/** A question the road asked, answered "no" by the headless screen; a road ending in one failed. */
class RoadQuestion extends Error {}

/**
 * The download-ready screen's part without a screen: it opens the road on the download service the
 * screen binds to, starts it (or resumes what was kept) and follows it to its end. Completes with the
 * route the road opened; fails with the failure the screen would have shown, or with the question it
 * would have asked (a broken chain, an empty log), answered "no".
 */
export async function runDownloadRoad(
  download: DownloadService,
  options: { resume?: boolean } = {},
): Promise<RoadEnd> {
  const warnings: string[] = [];
  let ended: (route: string) => void = () => undefined;
  let failed: (failure: unknown) => void = () => undefined;
  const end = new Promise<string>((resolve, reject) => {
    ended = resolve;
    failed = reject;
  });
  let offered: number | undefined;
  const screen: DownloadScreen = {
    loadRoadCode: async () => undefined,
    confirm: async (title, message) => {
      failed(new RoadQuestion(`${title}: ${message}`));
      return false;
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
    report: failed,
    warn: (message) => warnings.push(message),
    inform: () => undefined,
    offerResume: (fraction) => (offered = fraction),
    replaceRoute: async (route) => ended(route),
  };
  const road = download.open(screen);
  try {
    if (options.resume) await road.reviewKeptDownload();
    const resumedFrom = options.resume ? offered : undefined;
    await (resumedFrom !== undefined ? road.resumeDownload() : road.startDownload());
    return { route: await end, warnings, ...(resumedFrom === undefined ? {} : { resumedFrom }) };
  } finally {
    road.dispose();
  }
}

/** The phone's export folder in memory, as the download road saves into it; its writes may meet `faults`. */
export class MemoryExports {
  readonly fileSystem = new MemoryFileSystem();
  readonly files: FileService;

  constructor(faults?: FileFaultPlan) {
    this.files = this.filesOver(faults);
  }

  /** The export folder as one app sees it, its writes meeting `faults`. */
  filesOver(faults?: FileFaultPlan, hooks?: AppFileHooks): FileService {
    const fileSystem = faults || hooks ? faultyFileSystem(this.fileSystem, faults, hooks) : this.fileSystem;
    return new FileService(fileSystem, { rootFolder: 'exports' });
  }

  /** The saved measurement files, oldest first, each with the text of its CSV and its record. */
  async saved(): Promise<{ csvText: string; record: MeasurementRecord }[]> {
    const entries = (await this.entries()).filter((entry) => entry.record !== undefined);
    return Promise.all(
      entries.map(async (entry) => {
        const csv = await this.fileSystem.openFile(entry.nativeURL);
        const record = await this.fileSystem.openFile(entry.record?.nativeURL ?? '');
        return { csvText: await csv.text(), record: JSON.parse(await record.text()) as MeasurementRecord };
      }),
    );
  }

  /** Measurement files without their record: what a save cut half way left behind. */
  async unrecorded(): Promise<string[]> {
    return (await this.entries())
      .filter((entry) => entry.record === undefined)
      .map((entry) => entry.filename);
  }

  private entries(): Promise<ExportEntry[]> {
    return new Promise<ExportEntry[]>((resolve, reject) => this.files.getFiles(resolve, reject));
  }
}
