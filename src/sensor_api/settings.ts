import type { ResourceClient } from '../sensor_link/types';
import { unlessMissing } from './missing_resource';
import { SettingsEndpoint, type DeviceSettings } from './types';

/**
 * The sensor's settings. Older firmware has only the standby resource, read as {standby}; a sensor
 * with neither resource has no settings (undefined). A failure other than a missing resource passes.
 */
export function getDeviceSettings(client: ResourceClient): Promise<DeviceSettings | undefined> {
  return unlessMissing<DeviceSettings, DeviceSettings | undefined>(
    () => client.read(SettingsEndpoint.DEVICE_SETTINGS),
    () =>
      unlessMissing(
        async () => {
          const legacy = await client.read(SettingsEndpoint.LEGACY_STANDBY_SETTINGS);
          return { standby: Boolean(legacy.allowed) };
        },
        () => undefined,
      ),
  );
}

/**
 * Writes the given fields. Older firmware gets the same record on its standby resource; a sensor with
 * neither resource keeps its settings and the write still completes.
 */
export async function setDeviceSettings(client: ResourceClient, settings: DeviceSettings): Promise<void> {
  await unlessMissing(
    () => client.update(SettingsEndpoint.DEVICE_SETTINGS, settings),
    () =>
      unlessMissing(
        () => client.update(SettingsEndpoint.LEGACY_STANDBY_SETTINGS, settings),
        () => undefined,
      ),
  );
}
