import { expect } from 'vitest';
import { CbtLibrary } from '../sensor_api/CbtLibrary';
import { RestRequestError } from '../sensor_link/toolkit/errors';
import { sha256Hex } from '../sensor_link/toolkit/sha256';
import type { DmsClientApi, DmsFirmware } from '../sensor_link/toolkit/types';
import type { RealisticSensorDevice, SensorPool } from '../simulation/realistic_device';

/** A DMS with one channel ("miravo") holding the given images. */
export function fakeDms(images: Readonly<Record<string, Uint8Array>>): DmsClientApi {
  const list: DmsFirmware[] = Object.entries(images).map(([version, image]) => ({
    id: `FW-${version}`,
    version,
    draft: false,
    size: image.length,
    sha256: sha256Hex(image),
  }));
  const byId = (id: string): DmsFirmware => {
    const found = list.find((firmware) => firmware.id === id);
    if (!found) throw new Error(`No firmware ${id}`);
    return found;
  };
  return {
    firmware: {
      channel: { get: (id) => Promise.resolve({ id, id_text: 'miravo' }) },
      getFirmware: (id) => Promise.resolve(byId(id)),
      listFirmware: () => Promise.resolve([...list]),
      getImage: (id) => Promise.resolve(images[byId(id).version]),
    },
    device: { device: { find: () => Promise.reject(new Error('The fake DMS knows no devices')) } },
  };
}

export interface Connection {
  device: RealisticSensorDevice;
  lib: CbtLibrary;
}

/** Connects as the app does: the device reads "/version" and opens the storage, then the library. */
export async function connect(
  pool: SensorPool,
  address: string,
  dms: DmsClientApi = fakeDms({}),
): Promise<Connection> {
  const device = pool.createDevice(address);
  await device.initialized;
  expect(device.isInitialized).toBe(true);
  return { device, lib: new CbtLibrary(device.client, device, dms) };
}

/** The status code of a refused request; fails the test when it is not a request error. */
export async function refusedWith(request: Promise<unknown>): Promise<number | undefined> {
  const failure: unknown = await request.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(failure).toBeInstanceOf(RestRequestError);
  return (failure as RestRequestError).reason.status_code;
}
