import { ReplaySubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { SensorDevice, type OpenStorage } from './device';
import type { SignalStorageApi } from './toolkit/types';
import type { ResourceClient, ResourceRecord } from './types';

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

const storage = {} as SignalStorageApi;

describe('SensorDevice initialisation', () => {
  it('reads the version, opens "/mem" and is then initialised', async () => {
    const client = fakeClient(() => Promise.resolve({ version: '1.1.0' }));
    const open = vi.fn<OpenStorage>(() => Promise.resolve(storage));
    const device = new SensorDevice(client, 'AA:BB', open);
    expect(device.isInitialized).toBe(false);
    await device.initialized;
    expect(device).toMatchObject({ versionStr: '1.1.0', signalStorage: storage, isInitialized: true });
    expect(open).toHaveBeenCalledWith(client, '/mem');
    expect(device.disconnectEvent).toBe(client.disconnectEvent);
  });

  it('stays uninitialised, without retrying, when "/version" fails', async () => {
    const client = fakeClient(() => Promise.reject(new Error('link lost')));
    const open = vi.fn<OpenStorage>(() => Promise.resolve(storage));
    const device = new SensorDevice(client, 'AA:BB', open);
    await expect(device.initialized).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.read).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    expect(device.isInitialized).toBe(false);
    expect(device.versionStr).toBeUndefined();
  });

  it('keeps the version but no storage when opening the storage fails', async () => {
    const client = fakeClient(() => Promise.resolve({ version: '2.0.0' }));
    const device = new SensorDevice(client, 'AA:BB', () => Promise.reject(new Error('no /mem')));
    await device.initialized;
    expect(device).toMatchObject({ versionStr: '2.0.0', signalStorage: undefined, isInitialized: false });
  });

  it('forwards disconnect to its client', async () => {
    const client = fakeClient(() => Promise.resolve({}));
    const device = new SensorDevice(client, 'AA:BB', () => Promise.resolve(storage));
    await device.disconnect();
    expect(client.disconnect).toHaveBeenCalledTimes(1);
  });
});
