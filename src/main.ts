import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createI18n } from 'vue-i18n';
import { Quasar, LocalStorage, AppVisibility } from 'quasar';
// The kit's own icons as SVG paths, like the app's: no icon font is loaded.
import iconSet from 'quasar/icon-set/svg-material-icons';
import 'quasar/dist/quasar.css';
import './app/kit_overrides.css';
import AppShell from './app/AppShell.vue';
import { buildRouter } from './app/router';
import { routes } from './screens/routes';
// Compiled at build time, so the page carries the i18n runtime without its message compiler.
import enUs from './app/locales/en-us.json';
import { useAccountStore } from './app/account_store';
import { useSensorStore } from './app/sensor_store';
import { useChartStore } from './app/chart_store';
import { probeReachability } from './app/reachability';
import { browserShareSheet, phoneShareSheet, type SocialSharingPlugin } from './platform/share';
import { AlertNotifier } from './app/alert_notifier';
import { registerAppWorker } from './platform/app_worker';
import { FieldUploadsKey, provideAppSeams, quasarUi } from './app/injection';
import { kitOverlaysOnFirstUse } from './app/kit_overlays';
import MessageDialog from './app/MessageDialog.vue';
import { LoadingOverlayState } from './app/loading_overlay';
import { keepTabInDialogs } from './platform/dialog_focus';
import { selectBackend } from './cloud/select_backend';
import { uploadsClient } from './cloud/uploads';
import { config } from './config';
import { detectBleCentral, type BlePluginGlobal } from './platform/ble';
import { browserTab } from './platform/browser_tab';
import { browserFileSystem, CordovaFileSystem, type CordovaFileGlobals } from './platform/files';
import { platformFetch } from './platform/fetch';
import { browserDownload } from './platform/download';
import { platformWebRequests } from './platform/web_requests';
import { browserNetwork } from './platform/network';
import { browserFreeSpace, phoneFreeSpace } from './platform/free_space';
import { detectNotifications, type NotificationGlobals } from './platform/notifications';
import { detectShell } from './platform/shell';
import { browserStorage } from './platform/storage';
import { browserTabSync } from './platform/tab_sync';
import { detectWatchLink, type WatchWindow } from './platform/watch';

async function start(): Promise<void> {
  const phone = detectShell(window);
  // Asked for first, so the code arrives while the kit, the stores and the backend are set up.
  const simulatedDevices = phone.isOnPhone
    ? undefined
    : import('./app/simulated_devices').then((code) => code.makeSimulatedDeviceService);
  // The services and the workflows behind them are chunks of their own, evaluated in a task of
  // their own: with the first chunk's they made one task of about 100 ms at a slow phone's pace.
  const servicesCode = Promise.all([import('./app/services'), import('./app/account_data')]);
  const storage = browserStorage(window);

  const app = createApp(AppShell);
  // The shell owns the back button, so the kit's own handling stays off.
  app.use(Quasar, {
    // Dialogs and notices are installed by their first use (kit_overlays.ts).
    plugins: { LocalStorage, AppVisibility },
    iconSet,
    config: {
      cordova: { backButtonExit: false, backButton: false },
      // The kit's green and cyan are too light for white text (2.6:1, 2.0:1) and its blue for blue
      // text on a focused flat button's tint; these read at 5.3:1, 5.6:1 and 4.9:1.
      brand: { positive: '#1e7b34', info: '#0a6c8c', primary: '#1565c0' },
    },
  });

  const pinia = createPinia();
  app.use(pinia);
  const layoutStore = useAccountStore(pinia);
  const cbtStore = useSensorStore(pinia);

  const network = browserNetwork(window);
  const backend = await selectBackend(config, {
    fetch: platformFetch,
    storage,
    network,
    tabs: browserTabSync(window),
  });
  layoutStore.setBackend(backend);

  app.use(buildRouter(routes, layoutStore));
  app.use(
    createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs } }),
  );

  const download = browserDownload(window);
  const webRequests = platformWebRequests();
  const browserFiles = browserFileSystem(navigator);
  const sharingPlugin = (window as { plugins?: { socialsharing?: SocialSharingPlugin } }).plugins
    ?.socialsharing;
  const shareSheet =
    phone.isOnPhone && sharingPlugin
      ? phoneShareSheet(sharingPlugin)
      : browserShareSheet(navigator, browserFiles.openFile, download);

  const reachability = () => probeReachability(webRequests, config.uploadServerUrl);
  const [{ createServices }, { adoptedNotice, SignOutService }] = await servicesCode;
  const { services, useCases, accountData } = await createServices({
    phone,
    storage,
    ble: detectBleCentral(window as { ble?: BlePluginGlobal }),
    fileSystem: phone.isOnPhone
      ? new CordovaFileSystem(window as unknown as CordovaFileGlobals)
      : browserFiles.fileSystem,
    watchLink: detectWatchLink(phone, window as unknown as WatchWindow),
    download,
    webRequests,
    fetch: platformFetch,
    backend,
    layoutStore,
    cbtStore,
    reachability,
    simulatedDevices,
  });
  const loadingOverlay = new LoadingOverlayState();
  const ui = quasarUi(
    kitOverlaysOnFirstUse(app.config.globalProperties.$q, app),
    MessageDialog,
    loadingOverlay,
  );
  const alertNotifier = new AlertNotifier(
    detectNotifications(phone.isOnPhone, window as unknown as NotificationGlobals),
    storage,
  );
  const { fieldUploads } = useCases;
  const sendWaitingUploads = (): void => void fieldUploads?.sendAll();
  // The data saved before each account kept its own goes, once, to the next account signed in.
  backend.auth.onSignInStateChanged((account) => {
    if (account === null) return;
    accountData
      .adoptSharedData(services.$fileService)
      .then(
        (moved) => {
          if (moved > 0)
            ui.notify({ kind: 'info', message: adoptedNotice(moved), closable: true, timeoutMs: 0 });
        },
        // Left where it lies, and tried again at the next sign-in.
        () => undefined,
      )
      .finally(sendWaitingUploads);
  });
  // Uploads that wait go out when the network returns, and are tried again while any wait; the
  // rights are read again with the network.
  network.onOnline(() => {
    sendWaitingUploads();
    void services.$cloudService.refreshSensors(cbtStore.deviceAddress).catch(() => undefined);
  });
  setInterval(() => {
    if (backend.auth.currentAccount() !== null) sendWaitingUploads();
  }, WAITING_UPLOAD_RETRY_MS);
  let pendingWrites = 0;
  services.$cloudService.pendingWriteCount$.subscribe((count) => (pendingWrites = count));
  const signOut = new SignOutService({
    data: accountData,
    unsentFiles: async () => (fieldUploads ? (await fieldUploads.refresh()).length : 0),
    deleteUnsentFiles: async () => {
      for (const name of (await fieldUploads?.dropAll()) ?? [])
        await new Promise<void>((resolve, reject) => services.$fileService.deleteFile(name, resolve, reject));
    },
    pendingWrites: () => pendingWrites,
    signOut: () => services.$cloudService.logout(),
  });
  if (fieldUploads) app.provide(FieldUploadsKey, fieldUploads);
  provideAppSeams(app, {
    signOut,
    deviceService: services.$deviceService,
    cbtService: services.$cbtService,
    dms: services.$dms,
    cloudService: services.$cloudService,
    fileService: services.$fileService,
    watchService: services.$watchService,
    backend,
    phoneShell: phone,
    openPage: browserTab(window),
    ui,
    shellContext: {
      auth: backend.auth,
      cloud: services.$cloudService,
      layout: layoutStore,
      sensorStore: cbtStore,
      chartStore: useChartStore(pinia),
      loadingOverlay,
      deviceService: services.$deviceService,
      cbtService: services.$cbtService,
      alert: useCases.live.alarm,
      services,
      phone,
      alertNotifier,
    },
    reachability,
    // On iOS the scan id is a peripheral id; setup after connecting stores the address under it.
    sensorAddressLookup: (id: string) => storage.getItem(id),
    dataViewStorage: storage,
    shareSheet,
    saveAsDownload: download,
    alertNotifier,
    freeSpace: phone.isOnPhone ? phoneFreeSpace(phone) : browserFreeSpace(navigator),
    // The same server and sign-in as the archive upload: the list shows what that account sent.
    uploads: uploadsClient({
      uploadServerUrl: config.uploadServerUrl,
      idToken: () => backend.auth.idToken(),
      fetch: platformFetch,
    }),
    ...useCases,
    alert: useCases.live.alarm,
  });

  await phone.whenReady();
  keepTabInDialogs(document);
  app.mount('#app');
  // The phone shell carries its own copy of the app; the browser build keeps one in a service worker.
  if (!phone.isOnPhone) {
    registerAppWorker(() =>
      ui.notify({ kind: 'info', message: UPDATE_READY_TEXT, closable: true, timeoutMs: 0 }),
    );
  }
}

/** How often uploads that wait for the server are tried again while the app runs. */
const WAITING_UPLOAD_RETRY_MS = 15_000;

const UPDATE_READY_TEXT = 'A new version of the app is ready. It opens the next time you start the app.';

// Started as a job of its own, not from the first chunk's top level: developer tools (and the test
// driver of the start-up bench) record the script stack of every request, and a stack that holds
// the chunk's top level has the engine parse the whole chunk again for its source positions, which
// made the first request of a start cost about 120 ms at 4x slowed CPU.
void Promise.resolve().then(start);
