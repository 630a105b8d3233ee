import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { SensorDevice } from '../sensor_link/device';
import type { DeviceType } from '../sensor_link/types';
import type { StorageFormat } from '../sensor_api/types';
import type { AccountSensor, CloudSensorStatus } from '../cloud/types';
import type { DeviceSettingsRecord, SetDeviceArgs } from '../workflow/types';
import { newAppState, type AppState } from '../workflow/download_status';
import { errorMessage } from '../common/failure_text';

const researchPermissionLevels: ReadonlySet<string> = new Set(['A', 'B', 'C']);

export function isResearchPermission(level: string | null | undefined): boolean {
  return level != null && researchPermissionLevels.has(level);
}

/** The sensor store: the connected sensor, its connection, facts read from it, the user's cloud relation, progress. */
export const useSensorStore = defineStore('cbtStore', () => {
  // The device object is foreign and large: held as it is, never made deeply reactive.
  const connectedDevice = shallowRef<SensorDevice | null>(null);
  // The device's own initialised flag is not reactive; this counter is bumped when it settles.
  const deviceInitializedTick = ref(0);
  /** Why the connected sensor could not be set up; none while it is setting up or set up. */
  const deviceInitializationError = ref<string | null>(null);
  const isConnected = ref(false);
  const connectedDeviceName = ref<string | null>(null);
  const deviceInfo = ref<{ type: DeviceType | null }>({ type: null });
  const deviceAddress = ref<string | null>(null);
  const devicePermissionLevel = ref<string | null>(null);
  const deviceStorageFormat = ref<StorageFormat | null>(null);
  const appState = ref<AppState>(newAppState());
  const appleWatchEnabled = ref(false);
  const deviceSettings = ref<DeviceSettingsRecord | null>({ standby: false, hrmode: null, antmox: null });
  const cloudSensorRole = ref<string | null>(null);
  const cloudSensorHasOwner = ref<boolean | null>(null);
  const cloudSensors = ref<AccountSensor[] | null>(null);
  /** When the list was read, if it is the one of the last time online; null for one read now. */
  const cloudSensorsReadAtMs = ref<number | null>(null);

  const isDeviceOwner = computed(() => cloudSensorRole.value === 'owner');
  const isDeviceGuest = computed(() => cloudSensorRole.value === 'guest');
  const isResearchDevice = computed(() => isResearchPermission(devicePermissionLevel.value));
  const isInitialized = computed(() => {
    void deviceInitializedTick.value;
    return connectedDevice.value?.isInitialized === true;
  });
  const connectedDeviceId = computed(() => connectedDevice.value?.address ?? null);
  const isStandbyAllowed = computed(() => deviceSettings.value?.standby ?? null);
  const hrmode = computed(() => deviceSettings.value?.hrmode ?? null);
  const isHrmodeAvailable = computed(() => deviceSettings.value?.hrmode != null);

  function setCloudSensor(status: CloudSensorStatus): void {
    cloudSensorRole.value = status.role;
    cloudSensorHasOwner.value = status.hasOwner;
  }

  function setDevice(args: SetDeviceArgs): void {
    const { device, name, storageFormat } = args.connection;
    connectedDevice.value = device;
    deviceStorageFormat.value = storageFormat;
    connectedDeviceName.value = name;
    isConnected.value = true;
    deviceAddress.value = args.deviceAddress;
    deviceInfo.value = { ...deviceInfo.value, type: args.deviceType };
    devicePermissionLevel.value = args.devicePermissionLevel;
    setCloudSensor(args.cloudSensor);
    followDeviceInitialization(device);
  }

  /** Follows the device's set-up (again, after a retry) until it ends, keeping its failure's text. */
  function followDeviceInitialization(device: SensorDevice): void {
    if (connectedDevice.value !== device) return;
    deviceInitializationError.value = null;
    void device.initialized.then(
      () => {
        if (connectedDevice.value === device) deviceInitializedTick.value += 1;
      },
      (failure: unknown) => {
        if (connectedDevice.value !== device) return;
        deviceInitializationError.value = errorMessage(failure);
        deviceInitializedTick.value += 1;
      },
    );
  }

  function disconnectDevice(): void {
    connectedDevice.value = null;
    deviceInitializationError.value = null;
    connectedDeviceName.value = null;
    isConnected.value = false;
    // A new record: a screen still holding the old one no longer changes what the store shows.
    appState.value = newAppState();
  }

  function setCloudSensors(sensors: AccountSensor[], readAtMs: number | null = null): void {
    cloudSensors.value = sensors;
    cloudSensorsReadAtMs.value = readAtMs;
  }

  function setAppleWatchEnabled(enabled: boolean): void {
    appleWatchEnabled.value = enabled;
  }

  /** None (a sensor without a settings resource) makes every setting read as not available. */
  function setDeviceSettings(settings: DeviceSettingsRecord | null | undefined): void {
    deviceSettings.value = settings ?? null;
  }

  return {
    connectedDevice,
    isConnected,
    connectedDeviceName,
    deviceInfo,
    deviceAddress,
    devicePermissionLevel,
    cloudSensorsReadAtMs,
    deviceStorageFormat,
    appState,
    appleWatchEnabled,
    deviceSettings,
    cloudSensorRole,
    cloudSensorHasOwner,
    cloudSensors,
    isDeviceOwner,
    isDeviceGuest,
    isResearchDevice,
    isInitialized,
    deviceInitializationError,
    connectedDeviceId,
    isStandbyAllowed,
    hrmode,
    isHrmodeAvailable,
    setDevice,
    followDeviceInitialization,
    disconnectDevice,
    setCloudSensor,
    setCloudSensors,
    setAppleWatchEnabled,
    setDeviceSettings,
  };
});

export type SensorStore = ReturnType<typeof useSensorStore>;
