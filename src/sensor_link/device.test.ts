/*
 * Checks how a `SensorDevice` sets itself up over a fake client: first the version read, then the
 * storage opener, then the initialised flag. The constructor starts this work at once, so each
 * test prepares its answers before it builds the device. The failure tests look at which fields
 * were already filled when a step broke, and at what a retry does afterwards.
 */
import { ReplaySubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_SETUP_FAILED, SensorDevice, type OpenStorage } from './device';
import type { SignalStorageApi } from './toolkit/types';
import type { ResourceClient, ResourceRecord } from './types';

/**
 * `read` and `disconnect` are spies because tests count their calls; the other members are inert
 * answers that satisfy the interface.
 */
function fakeClient(read: (path: string) => Promise<ResourceRecord>): ResourceClient {
  return {
    address: 'AA:BB',
    uid: 'fake',
    disconnectEvent: new ReplaySubject<void>(2),
    read: vi.fn(read),
    create: () => Promise.resolve({}),
    update: () => Promise.resolve(),
    del: () => Promise.resolve(),
    disconnect: vi.fn(() => Promise.resolve()),
    handleEvent: () => false,
    removed: () => undefined,
  };
}

/**
 * An empty object is enough, since the device just stores what the opener gives and calls nothing
 * on it.
 */
const storage = {} as SignalStorageApi;

describe('SensorDevice initialisation', () => {
  it('reads the version, opens "/mem" and is then initialised', async () => {
    const client = fakeClient(() => Promise.resolve({ version: '1.1.0' }));
    const open = vi.fn<OpenStorage>(() => Promise.resolve(storage));
    const device = new SensorDevice(client, 'AA:BB', open);
    // This check has to come before the await: the constructor's work pauses at its first read, so
    // the flag is still false here.
    expect(device.isInitialized).toBe(false);
    await device.initialized;
    expect(device).toMatchObject({ versionStr: '1.1.0', signalStorage: storage, isInitialized: true });
    expect(open).toHaveBeenCalledWith(client, '/mem');
    expect(device.disconnectEvent).toBe(client.disconnectEvent);
  });

  it('fails with a readable reason, without retrying, when "/version" fails; the retry reads again', async () => {
    // The client looks at this variable on each read, so assigning it anew below changes what the
    // retry receives.
    let answer: Promise<ResourceRecord> = Promise.reject(new Error('link lost'));
    const client = fakeClient(() => answer);
    const open = vi.fn<OpenStorage>(() => Promise.resolve(storage));
    const device = new SensorDevice(client, 'AA:BB', open);
    await expect(device.initialized).rejects.toThrow(`${DEVICE_SETUP_FAILED}: link lost`);
    // One timer turn lets pending promise work finish, so a second read started without the user
    // would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.read).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    expect(device).toMatchObject({ isInitialized: false, versionStr: undefined });

    answer = Promise.resolve({ version: '1.1.0' });
    await device.retryInitialization();
    await expect(device.initialized).resolves.toBeUndefined();
    expect(device).toMatchObject({ isInitialized: true, versionStr: '1.1.0', signalStorage: storage });
  });

  it('fails with the reason, keeping the version, when opening the storage fails', async () => {
    const client = fakeClient(() => Promise.resolve({ version: '2.0.0' }));
    const device = new SensorDevice(client, 'AA:BB', () => Promise.reject(new Error('no /mem')));
    await expect(device.initialized).rejects.toThrow(`${DEVICE_SETUP_FAILED}: no /mem`);
    // The version is stored before the opener is called, so it survives a failure of the second
    // step.
    expect(device).toMatchObject({ versionStr: '2.0.0', signalStorage: undefined, isInitialized: false });
  });

  it('forwards disconnect to its client', async () => {
    const client = fakeClient(() => Promise.resolve({}));
    const device = new SensorDevice(client, 'AA:BB', () => Promise.resolve(storage));
    await device.disconnect();
    expect(client.disconnect).toHaveBeenCalledTimes(1);
  });
});
