/*
 * Exercises the account store and its pure helpers against a fake backend held in memory, so
 * profile, settings and login behaviour can be checked without a server. Facts about the user are
 * set by handing a profile to the store and reading its computed values back. The backend tests
 * first pass the fake to the store, then either seed its documents or plant a failure under a key,
 * and the settings tests also need a profile because its uid picks the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { FakeBackend } from '../test_support/FakeBackend';
import type { UserProfile } from '../cloud/types';
import { personSettingsOf, sensorNickname, useAccountStore } from './account_store';

/**
 * Leaves out `temp_units` and the sensor map so that a case adds just the field it is about. Tests
 * that hand it to the store spread it first, because the store writes into the profile object it
 * was given.
 */
const base: UserProfile = { email: 'ann@example.org', uid: 'u1', sensors: [], role: null };

// A new Pinia makes the store's setup run again, which resets the profile and also the backend
// held in its closure. Without this the last login test would find a backend left by an earlier
// one.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('temperature units', () => {
  it.each([
    [null, 'C'],
    [{ ...base }, 'C'],
    [{ ...base, temp_units: '' }, 'C'],
    [{ ...base, temp_units: 'F' }, 'F'],
  ])('a profile %j shows temperatures in %s', (profile, unit) => {
    const layout = useAccountStore();
    layout.setUserProfile(profile);
    expect(layout.temperatureUnit).toBe(unit);
  });

  // The copy has no `temp_units` key yet, so this also covers a field added later to the reactive
  // profile.
  it('follows setTemperatureUnit at once', () => {
    const layout = useAccountStore();
    layout.setUserProfile({ ...base });
    layout.setTemperatureUnit('F');
    expect(layout.temperatureUnit).toBe('F');
  });
});

describe('profile facts', () => {
  it.each([
    [null, false],
    ['internal', true],
    ['Internal', false],
    ['user', false],
  ])('role %j is internal: %s', (role, internal) => {
    const layout = useAccountStore();
    layout.setUserProfile({ ...base, role });
    // Being logged in depends on having a profile at all, so even a null role counts.
    expect([layout.isLoggedIn, layout.isInternalUser]).toEqual([true, internal]);
  });

  // Each case breaks off one step further along the lookup: profile, map, entry, then nickname.
  it.each([
    ['no profile', null, null],
    ['no map', base, null],
    ['no entry', { ...base, 'sensor-specific': { BB: { nickname: 'Other' } } }, null],
    ['an entry without nickname', { ...base, 'sensor-specific': { AA: { colour: 'red' } } }, null],
    ['a nickname', { ...base, 'sensor-specific': { AA: { nickname: 'Left' } } }, 'Left'],
  ])('sensorNickname with %s gives %j', (_case, profile, nickname) => {
    expect(sensorNickname(profile, 'AA')).toBe(nickname);
  });
});

describe('personal settings', () => {
  it('gives the ten fields in order, with missing, empty, zero and false as null', () => {
    const settings = personSettingsOf({
      weight_units: 'kg',
      fitness_level: 0,
      city: '',
      gender: false,
      height: 180,
      usage: 'Running',
      birthYear: '1990',
      unrelated: 'x',
    });
    // Comparing entries as an array pins the order too, which comparing the objects would ignore.
    expect(Object.entries(settings)).toEqual([
      ['birthYear', '1990'],
      ['city', null],
      ['country', null],
      ['fitness_level', null],
      ['gender', null],
      ['height', 180],
      ['height_units', null],
      ['usage', 'Running'],
      ['weight', null],
      ['weight_units', 'kg'],
    ]);
    expect(Object.values(personSettingsOf(null))).toEqual(Array(10).fill(null));
  });

  it("reads and writes the signed-in user's document through the backend", async () => {
    const backend = new FakeBackend();
    backend.documentsById.set('users/u1', { city: 'Bern', temp_units: 'F' });
    const layout = useAccountStore();
    layout.setBackend(backend);
    layout.setUserProfile({ ...base });

    expect((await layout.getPersonSettings()).city).toBe('Bern');
    const settings = { ...personSettingsOf(null), height: 170 };
    await layout.savePersonSettings(settings);
    // `temp_units` survives because the update merges into the document, while 'Bern' is
    // overwritten by the null city.
    expect(backend.documentsById.get('users/u1')).toEqual({ temp_units: 'F', ...settings });
  });

  it('passes a failed read on unchanged', async () => {
    const backend = new FakeBackend();
    const failure = new Error('permission denied');
    backend.failNext.set('read users/u1', failure);
    const layout = useAccountStore();
    layout.setBackend(backend);
    layout.setUserProfile({ ...base });
    // `toBe` demands the very same error object, unlike login, which wraps a refusal.
    await expect(layout.getPersonSettings()).rejects.toBe(failure);
  });
});

describe('login', () => {
  it('signs in without loading the profile', async () => {
    const backend = new FakeBackend();
    const layout = useAccountStore();
    layout.setBackend(backend);
    await layout.login('ann@example.org', 'secret');
    expect([backend.account?.email, layout.isLoggedIn]).toEqual(['ann@example.org', false]);
  });

  it("fails a refused sign-in with a new plain error carrying the backend's text", async () => {
    const backend = new FakeBackend();
    // A subclass lets the test tell the wrapped error from the backend's own.
    class BackendError extends Error {
      override name = 'BackendError';
    }
    backend.failNext.set('signIn', new BackendError('The e-mail or password is wrong.'));
    const layout = useAccountStore();
    layout.setBackend(backend);
    // Turning the rejection into a value allows several checks on it; if login succeeded,
    // `failure` would be undefined and the first check would fail.
    const failure = await layout.login('ann@example.org', 'bad').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BackendError);
    expect((failure as Error).message).toBe('The e-mail or password is wrong.');
  });

  it('says so when the backend was never handed over', async () => {
    await expect(useAccountStore().login('a@b.c', 'x')).rejects.toThrow('The backend is not set up yet.');
  });
});
