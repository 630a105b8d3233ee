import { inject, type App, type Component, type InjectionKey } from 'vue';
import type { Observable } from 'rxjs';
import type { Account, Backend } from '../cloud/backend';
import type { UploadsClient } from '../cloud/uploads';
import type { SignOutService } from './account_data';
import type { FieldUploads } from '../workflow/field_uploads';
import type { PhoneShell } from '../platform/shell';
import type { OpenPage } from '../platform/browser_tab';
import type { SaveAsDownload } from '../platform/download';
import type { FreeSpace } from '../platform/free_space';
import type { ShareSheet } from '../platform/share';
import type { KeyValueStorage } from '../platform/storage';
import type { AlarmRaise, CoreTemperatureAlarm } from '../workflow/alarm';
import type { EarlyWarning } from '../workflow/early_warning';
import type { AlertNotifier } from './alert_notifier';
import type { KitOverlays } from './kit_overlays';
import type { LoadingOverlayState } from './loading_overlay';
import type { UseCaseServices } from '../workflow/use_cases';
import type { AppServices } from './services';

/** The reachability probe as a screen runs it before network work. */
export type Reachability = () => Promise<void>;

/**
 * Where a sensor's address is kept on iOS, by platform identifier (the platform hides the
 * Bluetooth address there; the set-up after connecting writes the entries).
 */
export type SensorAddressLookup = (platformId: string) => string | null;

/** Typed keys for everything the app provides to its components; read them through the `useX()` helpers. */
export const DeviceServiceKey: InjectionKey<AppServices['$deviceService']> = Symbol('deviceService');
export const CbtServiceKey: InjectionKey<AppServices['$cbtService']> = Symbol('cbtService');
export const DmsKey: InjectionKey<AppServices['$dms']> = Symbol('dms');
export const CloudServiceKey: InjectionKey<AppServices['$cloudService']> = Symbol('cloudService');
export const FileServiceKey: InjectionKey<AppServices['$fileService']> = Symbol('fileService');
export const WatchServiceKey: InjectionKey<AppServices['$watchService']> = Symbol('watchService');
export const BackendKey: InjectionKey<Backend> = Symbol('backend');
export const PhoneShellKey: InjectionKey<PhoneShell> = Symbol('phoneShell');
export const OpenPageKey: InjectionKey<OpenPage> = Symbol('openPage');
export const UiKey: InjectionKey<Ui> = Symbol('ui');
export const ShellContextKey: InjectionKey<ShellContext> = Symbol('shellContext');
export const ReachabilityKey: InjectionKey<Reachability> = Symbol('reachability');
export const SensorAddressLookupKey: InjectionKey<SensorAddressLookup> = Symbol('sensorAddressLookup');
/** Where the data view keeps its "do not remind" marks: the phone's local storage. */
export const DataViewStorageKey: InjectionKey<KeyValueStorage> = Symbol('dataViewStorage');
export const ShareSheetKey: InjectionKey<ShareSheet> = Symbol('shareSheet');
export const SaveAsDownloadKey: InjectionKey<SaveAsDownload> = Symbol('saveAsDownload');
export const AlertNotifierKey: InjectionKey<AlertNotifier> = Symbol('alertNotifier');
export const FreeSpaceKey: InjectionKey<FreeSpace> = Symbol('freeSpace');
export const UploadsKey: InjectionKey<UploadsClient> = Symbol('uploads');
export const SignOutKey: InjectionKey<SignOutService> = Symbol('signOut');
export const FieldUploadsKey: InjectionKey<FieldUploads> = Symbol('fieldUploads');
/** The use cases, one service each (`workflow/`); a screen binds to the ones it shows. */
export const DownloadKey: InjectionKey<UseCaseServices['download']> = Symbol('download');
export const ArchiveUploadKey: InjectionKey<UseCaseServices['archiveUpload']> = Symbol('archiveUpload');
export const LiveKey: InjectionKey<UseCaseServices['live']> = Symbol('live');
/** The live values' core-temperature alert (`live.alarm`). */
export const AlertKey: InjectionKey<CoreTemperatureAlarm> = Symbol('alert');
export const HistoryKey: InjectionKey<UseCaseServices['history']> = Symbol('history');
export const HrmKey: InjectionKey<UseCaseServices['hrm']> = Symbol('hrm');
export const DeviceSettingsKey: InjectionKey<UseCaseServices['deviceSettings']> = Symbol('deviceSettings');
export const MeasurementKey: InjectionKey<UseCaseServices['measurement']> = Symbol('measurement');

/** Everything start-up provides, by the name a missing one is reported under. */
export interface AppSeams {
  deviceService: AppServices['$deviceService'];
  cbtService: AppServices['$cbtService'];
  dms: AppServices['$dms'];
  cloudService: AppServices['$cloudService'];
  fileService: AppServices['$fileService'];
  watchService: AppServices['$watchService'];
  backend: Backend;
  phoneShell: PhoneShell;
  openPage: OpenPage;
  ui: Ui;
  shellContext: ShellContext;
  reachability: Reachability;
  sensorAddressLookup: SensorAddressLookup;
  dataViewStorage: KeyValueStorage;
  shareSheet: ShareSheet;
  saveAsDownload: SaveAsDownload;
  alertNotifier: AlertNotifier;
  freeSpace: FreeSpace;
  uploads: UploadsClient;
  signOut: SignOutService;
  download: UseCaseServices['download'];
  archiveUpload: UseCaseServices['archiveUpload'];
  live: UseCaseServices['live'];
  alert: CoreTemperatureAlarm;
  history: UseCaseServices['history'];
  hrm: UseCaseServices['hrm'];
  deviceSettings: UseCaseServices['deviceSettings'];
  measurement: UseCaseServices['measurement'];
}

const seamKeys: { readonly [Name in keyof AppSeams]: InjectionKey<AppSeams[Name]> } = {
  deviceService: DeviceServiceKey,
  cbtService: CbtServiceKey,
  dms: DmsKey,
  cloudService: CloudServiceKey,
  fileService: FileServiceKey,
  watchService: WatchServiceKey,
  backend: BackendKey,
  phoneShell: PhoneShellKey,
  openPage: OpenPageKey,
  ui: UiKey,
  shellContext: ShellContextKey,
  reachability: ReachabilityKey,
  sensorAddressLookup: SensorAddressLookupKey,
  dataViewStorage: DataViewStorageKey,
  shareSheet: ShareSheetKey,
  saveAsDownload: SaveAsDownloadKey,
  alertNotifier: AlertNotifierKey,
  freeSpace: FreeSpaceKey,
  uploads: UploadsKey,
  signOut: SignOutKey,
  download: DownloadKey,
  archiveUpload: ArchiveUploadKey,
  live: LiveKey,
  alert: AlertKey,
  history: HistoryKey,
  hrm: HrmKey,
  deviceSettings: DeviceSettingsKey,
  measurement: MeasurementKey,
};

/** Provides every seam to the app; one that is missing stops the start with its name. */
export function provideAppSeams(app: Pick<App, 'provide'>, seams: AppSeams): void {
  for (const name of Object.keys(seamKeys) as (keyof AppSeams)[]) {
    const value = seams[name];
    if (value === undefined || value === null) throw new Error(`${name} is not provided`);
    app.provide(seamKeys[name] as InjectionKey<unknown>, value);
  }
}

function required<T>(key: InjectionKey<T>): T {
  const value = inject(key, undefined);
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}

export const useDeviceService = (): AppServices['$deviceService'] => required(DeviceServiceKey);
export const useCbtService = (): AppServices['$cbtService'] => required(CbtServiceKey);
export const useDms = (): AppServices['$dms'] => required(DmsKey);
export const useCloudService = (): AppServices['$cloudService'] => required(CloudServiceKey);
export const useFileService = (): AppServices['$fileService'] => required(FileServiceKey);
export const useWatchService = (): AppServices['$watchService'] => required(WatchServiceKey);
export const useBackend = (): Backend => required(BackendKey);
export const usePhoneShell = (): PhoneShell => required(PhoneShellKey);
export const useOpenPage = (): OpenPage => required(OpenPageKey);
export const useShellContext = (): ShellContext => required(ShellContextKey);
export const useAlertNotifier = (): AlertNotifier => required(AlertNotifierKey);
export const useFreeSpace = (): FreeSpace => required(FreeSpaceKey);
/** The upload server's list of arrived measurements, as the signed-in user may see it. */
export const useUploads = (): UploadsClient => required(UploadsKey);
export const useSignOut = (): SignOutService => required(SignOutKey);
/** The uploads that wait for the server; null where the app keeps none (a test without them). */
export const useFieldUploads = (): FieldUploads | null => inject(FieldUploadsKey, null);
/** The kit's notices, dialogs and loading overlay; tests provide a fake under `UiKey`. */
export const useUi = (): Ui => required(UiKey);
export const useReachability = (): Reachability => required(ReachabilityKey);
export const useSensorAddressLookup = (): SensorAddressLookup => required(SensorAddressLookupKey);
export const useDataViewStorage = (): KeyValueStorage => required(DataViewStorageKey);
export const useShareSheet = (): ShareSheet => required(ShareSheetKey);
export const useSaveAsDownload = (): SaveAsDownload => required(SaveAsDownloadKey);
export const useDownload = (): UseCaseServices['download'] => required(DownloadKey);
export const useArchiveUpload = (): UseCaseServices['archiveUpload'] => required(ArchiveUploadKey);
export const useLive = (): UseCaseServices['live'] => required(LiveKey);
export const useAlert = (): CoreTemperatureAlarm => required(AlertKey);
export const useHistory = (): UseCaseServices['history'] => required(HistoryKey);
export const useHrm = (): UseCaseServices['hrm'] => required(HrmKey);
export const useDeviceSettings = (): UseCaseServices['deviceSettings'] => required(DeviceSettingsKey);
export const useMeasurement = (): UseCaseServices['measurement'] => required(MeasurementKey);

export type NoticeKind = 'success' | 'failure' | 'info' | 'warning';

export interface NoticeAction {
  label: string;
  /** Runs when the action is tapped; the notice closes either way. */
  handler?: () => void;
}

export interface Notice {
  kind: NoticeKind;
  message: string;
  icon?: string;
  /** Buttons on the notice, in this order. */
  actions?: readonly NoticeAction[];
  /** Adds a "Close" action after the others. */
  closable?: boolean;
  /** How long the notice stays (0: until it is closed); else as `noticeTimeoutMs` says. */
  timeoutMs?: number;
  /** A new notice on the same topic closes the one shown before, which no longer holds. */
  topic?: string;
}

/** A success or an info is read at a glance and goes by itself. */
export const SHORT_NOTICE_MS = 3000;

/**
 * A failure or a warning asks the user to do something, and a notice with actions asks a
 * question: those stay until they are answered or closed. The rest go after a short while.
 */
export function noticeTimeoutMs({ kind, actions, timeoutMs }: Notice): number {
  if (timeoutMs !== undefined) return timeoutMs;
  const asks = kind === 'failure' || kind === 'warning' || (actions?.length ?? 0) > 0;
  return asks ? 0 : SHORT_NOTICE_MS;
}

export interface Choice<T extends string> {
  label: string;
  value: T;
}

export interface LoadingOptions {
  message?: string;
  /** The overlay appears only if it is still wanted after this long. */
  delayMs?: number;
}

/** Quick work (a sensor's answer, a short request) should not flash the overlay. */
export const SHORT_LOADING_DELAY_MS = 200;

export interface Ui {
  notify(notice: Notice): void;
  /** The dialog titled "Error" in the failure colour. */
  showError(message: string): void;
  /** A persistent OK/cancel dialog; true on OK. */
  confirm(title: string, message: string): Promise<boolean>;
  /** A dialog whose buttons are the choices; the chosen value, or null when it was closed without one. */
  choose<T extends string>(title: string, message: string, choices: readonly Choice<T>[]): Promise<T | null>;
  /** The one loading overlay: plain show and hide, no counting. */
  showLoading(options?: LoadingOptions): void;
  /** Also cancels a show still waiting for its delay. */
  hideLoading(): void;
}

const noticeTypes: Record<NoticeKind, string> = {
  success: 'positive',
  failure: 'negative',
  info: 'info',
  warning: 'warning',
};

/**
 * The warning colour is light: its buttons are dark, the others white. A notice that stays until
 * it is closed always has a way to close it. Labels are shown as written, not in capitals.
 */
function noticeActions(notice: Notice, stays: boolean) {
  const actions = notice.actions ?? [];
  const color = notice.kind === 'warning' ? 'dark' : 'white';
  const buttons = actions.map(({ label, handler }) => ({
    label,
    color,
    noCaps: true,
    handler: handler ?? noop,
  }));
  const closable = notice.closable === true || (stays && actions.length === 0);
  const all = closable ? [...buttons, { label: 'Close', color, noCaps: true }] : buttons;
  return all.length > 0 ? all : undefined;
}

function noop(): void {}

/**
 * The Ui on the kit. `messageDialog` is the component of the error and confirmation dialogs
 * (`MessageDialog.vue`), handed in so that this module stays free of the kit's runtime; the
 * loading overlay is the shell's own (`LoadingOverlay.vue`), drawn from `loading`. Notices and
 * dialogs show once the kit's plugins are ready, in the order they were asked for; one that cannot
 * be shown is dropped, and a confirmation that cannot be asked counts as cancelled.
 */
export function quasarUi(
  kit: KitOverlays,
  messageDialog: Component,
  loading: Pick<LoadingOverlayState, 'show' | 'hide'>,
): Ui {
  const dismissByTopic = new Map<string, () => void>();
  const openDialog = (componentProps: Record<string, unknown>) =>
    kit.dialog().then((dialog) => dialog({ component: messageDialog, componentProps }));
  return {
    notify: (notice) => {
      const { kind, message, icon, topic } = notice;
      const timeout = noticeTimeoutMs(notice);
      void kit.notify().then((notify) => {
        const dismiss = notify({
          type: noticeTypes[kind],
          message,
          icon,
          // At the top, above the page: the page moves down to make room for it (notice_room.ts).
          position: 'top',
          timeout,
          actions: noticeActions(notice, timeout === 0),
        });
        if (topic === undefined) return;
        dismissByTopic.get(topic)?.();
        dismissByTopic.set(topic, dismiss);
      }, noop);
    },
    showError: (message) => void openDialog({ title: 'Error', message, isError: true }).catch(noop),
    confirm: (title, message) =>
      new Promise((resolve) => {
        openDialog({ title, message, hasCancel: true }).then(
          (shown) =>
            shown
              .onOk(() => resolve(true))
              .onCancel(() => resolve(false))
              .onDismiss(() => resolve(false)),
          () => resolve(false),
        );
      }),
    choose: <T extends string>(title: string, message: string, choices: readonly Choice<T>[]) =>
      new Promise<T | null>((resolve) => {
        openDialog({ title, message, choices }).then(
          (shown) =>
            shown
              .onOk((value: T) => resolve(value))
              .onCancel(() => resolve(null))
              .onDismiss(() => resolve(null)),
          () => resolve(null),
        );
      }),
    showLoading: ({ message, delayMs } = {}) => loading.show(message, delayMs),
    hideLoading: () => loading.hide(),
  };
}

/** What the shell uses of the services and stores, kept small so the shell can run against fakes. */
export interface ShellContext {
  auth: Pick<Backend['auth'], 'onSignInStateChanged'>;
  cloud: { initUserProfile(account: Account): Promise<unknown> };
  layout: {
    readonly isLoggedIn: boolean;
    readonly temperatureUnit: string;
    setUserProfile(profile: null): void;
    setSignInKnown(): void;
  };
  sensorStore: { readonly isConnected: boolean; disconnectDevice(): void };
  chartStore: { clearData(): void };
  /** What the shell's loading overlay shows; the Ui's show and hide change it. */
  loadingOverlay: Pick<LoadingOverlayState, 'shown'>;
  deviceService: {
    disconnect(forget: boolean): Promise<void>;
    disconnectedSub(): Observable<unknown>;
  };
  cbtService: { hookupServices(services: AppServices): void };
  alert: {
    alarmObservable(): Observable<boolean>;
    alarmRaises(): Observable<AlarmRaise>;
    earlyWarnings(): Observable<EarlyWarning>;
    resetAlarm(): void;
  };
  services: AppServices;
  phone: Pick<PhoneShell, 'onBackButton' | 'closeApp' | 'isOnPhone' | 'vibrate'>;
  /** The alert's system notifications. */
  alertNotifier: AlertNotifier;
}
