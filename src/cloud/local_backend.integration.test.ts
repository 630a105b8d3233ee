/*
 * Runs one user's whole story over real HTTP: `CloudService` and the account store act through a
 * `LocalBackend` that talks to a server started for the test. The steps form a chain, each needing
 * what the earlier ones left on the server, so they cannot be reordered or split without new
 * set-up. The verification step goes round the adapter with plain requests, as a click on a mailed
 * link would.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startTestServer } from '../../server/fixtures';
import { platformFetch } from '../platform/fetch';
import { MemoryStorage } from '../platform/storage';
import { useSensorStore } from '../app/sensor_store';
import { useAccountStore } from '../app/account_store';
import { CloudService } from './CloudService';
import { LocalBackend } from './local_backend';
import { newPersonSettings } from '../screens/account/person_settings';

const email = 'ann@example.org';
const password = 'correct horse';

/**
 * The failure message is built even when the response is fine, and a body can be read just once,
 * so the text comes from a clone. A 204 has no body to parse and gives null.
 */
async function json(response: Response): Promise<unknown> {
  expect(response.ok, `${response.status} ${await response.clone().text()}`).toBe(true);
  return response.status === 204 ? null : response.json();
}

describe('the local adapter against our server', () => {
  it('signs up, verifies through the outbox, signs in and works with the document and functions', async () => {
    const { app } = await startTestServer();
    // Port 0 lets the system pick a free port, so the address is known only after `listen` and the
    // backend has to be made after it.
    const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const backend = new LocalBackend({ baseUrl, fetch: platformFetch, storage: new MemoryStorage() });
    // Outside a component the stores need an active Pinia before they are first used.
    setActivePinia(createPinia());
    const layout = useAccountStore();
    const cbt = useSensorStore();
    // The store and `CloudService` must share this backend: later the store logs in and the
    // account is read from `backend` directly.
    layout.setBackend(backend);
    const cloud = new CloudService(backend, layout, cbt);

    await cloud.signup(
      { email, password, name: 'Ann', subscribeToNL: false },
      { ...newPersonSettings(), city: 'Bern' },
    );
    expect(backend.auth.currentAccount()).toMatchObject({ email, emailVerified: false });

    const outbox = (await json(
      await platformFetch(`${baseUrl}/api/dev/outbox?email=${encodeURIComponent(email)}`),
    )) as {
      mails: Array<{ link: string }>;
    };
    const token = new URL(outbox.mails.at(-1)?.link ?? '').searchParams.get('token');
    await json(
      await platformFetch(`${baseUrl}/api/auth/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      }),
    );
    // The address was verified without the adapter's knowledge, so its account still says false
    // until it is read again.
    expect(await cloud.reloadUser()).toMatchObject({ email, emailVerified: true });

    await cloud.logout();
    await expect(layout.login(email, 'wrong password')).rejects.toThrow('The e-mail or password is wrong.');
    await layout.login(email, password);
    const account = backend.auth.currentAccount();
    if (!account) throw new Error('not signed in');

    const profile = await cloud.initUserProfile(account);
    expect(profile).toMatchObject({ email, uid: account.uid, sensors: [] });

    await cloud.setCloudTemperatureUnit('F');
    await cloud.saveDeviceNickname('D2:DF:39:54:ED:33', 'Left arm');
    await layout.savePersonSettings({ ...newPersonSettings(), fitness_level: 3, city: 'Basel' });
    expect(await cloud.getUserSettings(account)).toMatchObject({
      temp_units: 'F',
      'sensor-specific': { 'D2:DF:39:54:ED:33': { nickname: 'Left arm' } },
      city: 'Basel',
    });
    // The saved level comes back next to values the user never set: the height is null, while its
    // unit already has a value.
    expect(await layout.getPersonSettings()).toMatchObject({
      fitness_level: 3,
      height_units: 'cm',
      height: null,
    });

    // Asked before the sensor is claimed, so the owner role found below can come only from
    // `createOwnedZefo`.
    await expect(cloud.hasOwner('D2:DF:39:54:ED:33')).resolves.toBe(false);
    await cloud.createOwnedZefo('D2:DF:39:54:ED:33');
    await expect(cloud.getSensors()).resolves.toEqual([{ id: 'D2:DF:39:54:ED:33', role: 'owner' }]);
    const time = await backend.functions.call('getTime', null, { timeoutMs: 5000 });
    expect(time).toEqual({ ts: expect.any(Number) });
  });
});
