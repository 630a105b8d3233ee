/*
 * Runs the cloud service against a fake backend and the two real Pinia stores, so a test sees both
 * what was sent and what the app would show. Handlers answer backend functions by name, `failNext`
 * makes one named operation fail, and `calls` and `payloads` keep the order and content of what
 * was asked. Backend, stores and service are made anew before each test. Much of what is checked
 * is order: which store changes before a request, which only after it, and what a failure in
 * between leaves behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAccountStore } from '../app/account_store';
import { useSensorStore } from '../app/sensor_store';
import { CloudService } from './CloudService';
import { FakeBackend } from '../test_support/FakeBackend';
import { newPersonSettings } from '../screens/account/person_settings';
import type { Account } from './backend';
import type { UserProfile } from './types';
import { MemoryStorage } from '../platform/storage';

const account: Account = { uid: 'u1', email: 'ann@example.org', emailVerified: true };

/**
 * Lets a test settle a promise from outside, at a moment it chooses. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let backend: FakeBackend;
let layout: ReturnType<typeof useAccountStore>;
let cbt: ReturnType<typeof useSensorStore>;
let service: CloudService;

// Pinia has to be active before the stores are asked for, and a new one gives empty stores. The
// service gets no last-read storage here, so a failed sensor read falls back to an empty list; a
// test that needs the kept list builds its own service.
beforeEach(() => {
  setActivePinia(createPinia());
  backend = new FakeBackend();
  backend.account = account;
  layout = useAccountStore();
  cbt = useSensorStore();
  service = new CloudService(backend, layout, cbt);
});

/**
 * `extra` is spread last, so a test can replace any of the defaults.
 */
function profile(extra: Partial<UserProfile> = {}): UserProfile {
  return { email: account.email, uid: account.uid, sensors: [], role: null, ...extra };
}

describe('the sensor list while the backend cannot be reached', () => {
  it('keeps the list as last read, says when it was read, and reads it again when asked', async () => {
    const storage = new MemoryStorage();
    // An object rather than a plain number, so the test can move the time after the service has
    // been given its clock.
    const clock = { now: Date.UTC(2027, 0, 4, 0, 33) };
    service = new CloudService(backend, layout, cbt, { storage, now: () => clock.now });
    backend.handlers.set('getSensors', () => [{ id: 'AA', role: 'owner' }]);
    // The list is kept only when both requests are answered. A role of null is still an answer,
    // unlike a failed request.
    backend.handlers.set('getUserRoleInfo', () => ({ role: null }));
    await service.initUserProfile(account);
    expect(cbt.cloudSensorsReadAtMs).toBeNull();

    const offline = () => {
      throw new Error('The server cannot be reached.');
    };
    backend.handlers.set('getSensors', offline);
    backend.handlers.set('getUserRoleInfo', offline);
    // An hour passes, yet the time expected below stays 00:33 and not 01:33: a failed read gives
    // the time of the kept copy and does not stamp it again.
    clock.now += 3_600_000;
    await service.initUserProfile(account);
    expect(cbt.cloudSensors).toEqual([{ id: 'AA', role: 'owner' }]);
    expect(cbt.cloudSensorsReadAtMs).toBe(Date.UTC(2027, 0, 4, 0, 33));

    // Still offline: the connected sensor keeps its role.
    cbt.setCloudSensor({ role: 'owner', hasOwner: true });
    await service.refreshSensors('AA');
    expect(cbt.cloudSensorRole).toBe('owner');

    // With both answers back the read counts as fresh: the role for AA is looked up in the new
    // list, and the read time returns to null.
    backend.handlers.set('getSensors', () => [{ id: 'AA', role: 'guest' }]);
    backend.handlers.set('getUserRoleInfo', () => ({ role: null }));
    await service.refreshSensors('AA');
    expect(cbt.cloudSensorRole).toBe('guest');
    expect(cbt.cloudSensorsReadAtMs).toBeNull();
  });
});

describe('initUserProfile', () => {
  it('orders the keys account, document, sensors, role, later keys winning', async () => {
    backend.documentsById.set('users/u1', {
      temp_units: 'F',
      email: 'doc@example.org',
      role: 'doc',
      city: 'Bern',
    });
    backend.handlers.set('getSensors', () => [{ id: 'AA', role: 'owner' }]);
    backend.handlers.set('getUserRoleInfo', () => ({ role: 'internal' }));

    const result = await service.initUserProfile(account);

    // Compared as entries because `toEqual` on objects ignores key order. A key keeps the place
    // where it first appeared while its value comes from the last spread: `role` stays between
    // `temp_units` and `city`, where the document put it, but holds 'internal' from the call.
    expect(Object.entries(result)).toEqual([
      ['email', 'doc@example.org'],
      ['uid', 'u1'],
      ['temp_units', 'F'],
      ['role', 'internal'],
      ['city', 'Bern'],
      ['sensors', [{ id: 'AA', role: 'owner' }]],
    ]);
    expect(layout.userProfile).toEqual(result);
    expect(layout.isInternalUser).toBe(true);
    expect(cbt.cloudSensors).toEqual([{ id: 'AA', role: 'owner' }]);
  });

  it('starts the three requests together and stores nothing until all are back', async () => {
    const sensors = deferred<unknown>();
    const role = deferred<unknown>();
    backend.handlers.set('getSensors', () => sensors.promise);
    backend.handlers.set('getUserRoleInfo', () => role.promise);

    const done = service.initUserProfile(account);
    await Promise.resolve();
    expect(backend.calls).toEqual(['read users/u1', 'fn getSensors', 'fn getUserRoleInfo']);
    sensors.resolve([]);
    // `setImmediate` runs after the waiting promise callbacks, so a profile stored on the sensor
    // answer alone would be visible by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(layout.userProfile).toBeNull();

    role.resolve({ role: 'user' });
    await done;
    expect(layout.userProfile?.role).toBe('user');
  });

  it('gives a user without a document only account, sensors and role, shown in Celsius', async () => {
    const result = await service.initUserProfile(account);
    expect(result).toEqual(profile());
    expect(Object.keys(result)).toEqual(['email', 'uid', 'sensors', 'role']);
    expect(layout.temperatureUnit).toBe('C');
  });

  // In the second row `{}` is no array, so the sensor answer is refused like a failed request,
  // while a role of 42 is no string and is read as null.
  it.each([
    ['fail', () => Promise.reject(new Error('down')), () => Promise.reject(new Error('down'))],
    ['answer without the fields', () => ({}), () => ({ role: 42 })],
  ])('turns sensor list and role that %s into [] and null', async (_case, sensorsAnswer, roleAnswer) => {
    backend.handlers.set('getSensors', sensorsAnswer);
    backend.handlers.set('getUserRoleInfo', roleAnswer);
    const result = await service.initUserProfile(account);
    expect([result.sensors, result.role]).toEqual([[], null]);
    expect(cbt.cloudSensors).toEqual([]);
  });

  // Sensor and role failures are caught inside their own read; the document's is not, so it
  // rejects the whole before either store is written. The sensor list therefore stays null, not
  // [].
  it('fails with the document read failure and stores nothing', async () => {
    backend.failNext.set('read users/u1', new Error('permission denied'));
    await expect(service.initUserProfile(account)).rejects.toThrow('permission denied');
    expect(layout.userProfile).toBeNull();
    expect(cbt.cloudSensors).toBeNull();
  });
});

describe('the user document', () => {
  it('changes the unit in the app first and keeps it when the write fails', async () => {
    layout.setUserProfile(profile({ temp_units: 'C' }));
    backend.failNext.set('update users/u1', new Error('offline'));

    await expect(service.setCloudTemperatureUnit('F')).rejects.toThrow('offline');
    expect(layout.temperatureUnit).toBe('F');
    await service.setCloudTemperatureUnit('C');
    // Only the second write reached the document, and it carries the one changed field.
    expect(backend.documentsById.get('users/u1')).toEqual({ temp_units: 'C' });
  });

  // The whole map is written under one key, so AA has to be in it along with its other fields.
  it('adds a nickname for a new sensor and keeps the others in the written map', async () => {
    layout.setUserProfile(profile({ 'sensor-specific': { AA: { nickname: 'Left', colour: 'red' } } }));

    await service.saveDeviceNickname('BB', 'Right');

    const expected = { AA: { nickname: 'Left', colour: 'red' }, BB: { nickname: 'Right' } };
    expect(backend.documentsById.get('users/u1')).toEqual({ 'sensor-specific': expected });
    expect(layout.sensorNickname('BB')).toBe('Right');
  });

  it('a nickname write kept on the phone completes at once as queued; the new map is stored once it is sent', async () => {
    layout.setUserProfile(profile());
    backend.holdWrites = true;
    const counts: number[] = [];
    service.pendingWriteCount$.subscribe((count) => counts.push(count));

    await expect(service.saveDeviceNickname('AA', 'Left')).resolves.toMatchObject({ state: 'queued' });
    expect(layout.userProfile?.['sensor-specific']).toBeUndefined();
    expect(counts).toEqual([0, 1]);

    backend.sendHeldWrites();
    // The store is filled in a callback on the outcome's `sent` promise, which needs a turn of the
    // promise queue to run.
    await Promise.resolve();
    expect(layout.sensorNickname('AA')).toBe('Left');
    expect(counts).toEqual([0, 1, 0]);
  });

  // The nickname is set before the write, on the very map the profile holds, so the failure does
  // not undo it. A profile without a map gets a new object that is attached only after a
  // successful write.
  it('after a failed write keeps a nickname set on the profile map but drops a new map', async () => {
    layout.setUserProfile(profile({ 'sensor-specific': { AA: { nickname: 'Left' } } }));
    backend.failNext.set('update users/u1', new Error('offline'));
    await expect(service.saveDeviceNickname('AA', 'Changed')).rejects.toThrow('offline');
    expect(layout.sensorNickname('AA')).toBe('Changed');

    layout.setUserProfile(profile());
    backend.failNext.set('update users/u1', new Error('offline'));
    await expect(service.saveDeviceNickname('AA', 'New')).rejects.toThrow('offline');
    expect(layout.userProfile?.['sensor-specific']).toBeUndefined();
  });
});

describe('sensor ownership', () => {
  it('makes the connected sensor owned at once after createOwnedZefo, without asking hasOwner', async () => {
    cbt.setCloudSensor({ role: null, hasOwner: false });
    await service.createOwnedZefo('AA');
    expect(backend.payloads).toEqual([{ name: 'createOwnedZefo', payload: { zefoId: 'AA' } }]);
    expect([cbt.cloudSensorRole, cbt.cloudSensorHasOwner, cbt.isDeviceOwner]).toEqual(['owner', true, true]);
  });

  // The old AA entry is taken out before the owner entry is appended, so the address appears once
  // and at the end of the list.
  it('keeps the account sensor list current after createOwnedZefo, so a reconnect finds the owner role', async () => {
    cbt.setCloudSensors([
      { id: 'BB', role: 'guest' },
      { id: 'AA', role: 'guest' },
    ]);
    await service.createOwnedZefo('AA');
    expect(cbt.cloudSensors).toEqual([
      { id: 'BB', role: 'guest' },
      { id: 'AA', role: 'owner' },
    ]);
  });

  // Both store changes come after the awaited call, so its rejection skips them.
  it('leaves the sensor store alone when createOwnedZefo fails', async () => {
    cbt.setCloudSensor({ role: null, hasOwner: false });
    backend.failNext.set('fn createOwnedZefo', new Error('Sensor has an owner'));
    await expect(service.createOwnedZefo('AA')).rejects.toThrow('Sensor has an owner');
    expect([cbt.cloudSensorRole, cbt.cloudSensorHasOwner]).toEqual([null, false]);
  });

  // The two functions name the same address differently, `zefoId` and `device_id`, and the keys
  // must stay so.
  it('asks hasOwner with zefoId and reports the status with device_id', async () => {
    backend.handlers.set('hasOwner', () => ({ hasOwner: true }));
    await expect(service.hasOwner('AA')).resolves.toBe(true);
    const status = { batteryPercent: 50, deviceState: 4, fwVersion: '0.3.0', fwUpdateAvailable: false };
    await service.updateDeviceStatus('AA', status);
    expect(backend.payloads).toEqual([
      { name: 'hasOwner', payload: { zefoId: 'AA' } },
      { name: 'updateDeviceStatus', payload: { device_id: 'AA', status } },
    ]);
  });
});

describe('account', () => {
  const form = { email: 'new@example.org', password: 'secret1', name: 'Ann', subscribeToNL: false };

  // The uid in the payload comes from the account just created, so that step has to be first. The
  // password goes to `createAccount` only and is not part of `initUser`.
  it('signs up in three steps, passing the personal settings through', async () => {
    const settings = { ...newPersonSettings(), city: 'Bern' };
    await service.signup(form, settings);
    expect(backend.calls).toEqual(['createAccount', 'sendVerificationMail', 'fn initUser']);
    // Compared as JSON so the key order of the payload counts too.
    expect(JSON.stringify(backend.payloads[0].payload)).toBe(
      JSON.stringify({
        user: { uid: 'new', name: 'Ann', email: 'new@example.org' },
        subscribeToNL: false,
        userSettings: settings,
      }),
    );
  });

  it('stops sign-up at the first failure, keeping the account made', async () => {
    backend.failNext.set('sendVerificationMail', new Error('mail down'));
    await expect(service.signup(form)).rejects.toThrow('mail down');
    expect(backend.calls).toEqual(['createAccount', 'sendVerificationMail']);
    expect(backend.account?.uid).toBe('new');
  });

  // The token is renewed after the reload so that it carries the fresh `emailVerified`; the
  // account is read last.
  it('reloads, then renews the token, and gives the account', async () => {
    await expect(service.reloadUser()).resolves.toEqual(account);
    expect(backend.calls).toEqual(['reload', 'refreshToken']);
  });

  // The profile is cleared only once the sign-out has succeeded.
  it('signs out, then drops the profile', async () => {
    layout.setUserProfile(profile());
    await service.logout();
    expect([backend.calls, layout.isLoggedIn]).toEqual([['signOut'], false]);
  });
});
