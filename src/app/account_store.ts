import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { config } from '../config';
import type { Backend } from '../cloud/backend';
import { TemperatureUnit } from '../common/temperature_unit';
import {
  notSignedInText,
  personSettingsFields,
  type PersonSettings,
  type SensorSpecificMap,
  type UserProfile,
} from '../cloud/types';
import { errorMessage } from '../common/failure_text';

export const noBackendText = 'The backend is not set up yet.';

/** The user's nickname for the sensor at `address`, or null (callers then show the sensor's own name). */
export function sensorNickname(profile: UserProfile | null | undefined, address: string): string | null {
  const nickname = profile?.['sensor-specific']?.[address]?.nickname;
  return typeof nickname === 'string' ? nickname : null;
}

/** The display unit of a profile: its `temp_units` when set, else Celsius. */
export function profileTemperatureUnit(profile: UserProfile | null | undefined): string {
  return profile?.temp_units || TemperatureUnit.Celsius;
}

/** The ten personal fields of a document, in their order; missing, empty, zero or false read as null. */
export function personSettingsOf(document: Record<string, unknown> | null): PersonSettings {
  const settings: Record<string, unknown> = {};
  for (const field of personSettingsFields) settings[field] = document?.[field] || null;
  return settings as unknown as PersonSettings;
}

/**
 * The signed-in user: profile, display unit, nicknames, and the app-wide layout flags.
 * The backend comes in once at start-up through `setBackend` (stores import no services);
 * `login` and the personal settings use it.
 */
export const useAccountStore = defineStore('layout', () => {
  let backend: Backend | null = null;

  const userProfile = ref<UserProfile | null>(null);
  const APP_VERSION = ref(config.appVersion);
  const showFooter = ref(true);
  const leftDrawerOpen = ref(false);

  /** The shell has handled the first sign-in state (signed in with a profile, or not). */
  const signInKnown = ref(false);
  const isLoggedIn = computed(() => userProfile.value !== null);
  const isInternalUser = computed(() => userProfile.value?.role === 'internal');
  const temperatureUnit = computed(() => profileTemperatureUnit(userProfile.value));

  function requireBackend(): Backend {
    if (!backend) throw new Error(noBackendText);
    return backend;
  }

  function requireUid(): string {
    if (!userProfile.value) throw new Error(notSignedInText);
    return userProfile.value.uid;
  }

  function setBackend(value: Backend): void {
    backend = value;
  }

  function setUserProfile(profile: UserProfile | null): void {
    userProfile.value = profile;
  }

  function setSignInKnown(): void {
    signInKnown.value = true;
  }

  function setTemperatureUnit(unit: TemperatureUnit): void {
    if (userProfile.value) userProfile.value.temp_units = unit;
  }

  function setSensorSpecific(map: SensorSpecificMap): void {
    if (userProfile.value) userProfile.value['sensor-specific'] = map;
  }

  function setShowFooter(show: boolean): void {
    showFooter.value = show;
  }

  function setLeftDrawerOpen(open: boolean): void {
    leftDrawerOpen.value = open;
  }

  function toggleLeftDrawer(): void {
    leftDrawerOpen.value = !leftDrawerOpen.value;
  }

  function nicknameOf(address: string): string | null {
    return sensorNickname(userProfile.value, address);
  }

  /** Signs in; the profile is loaded by the shell's sign-in listener, not here. */
  async function login(email: string, password: string, signal?: AbortSignal): Promise<void> {
    const auth = requireBackend().auth;
    try {
      await auth.signIn(email, password, { signal });
    } catch (err) {
      // The time limit's own reason, unchanged: the screen tells a time-out from a refusal.
      if (signal?.aborted) throw err;
      throw new Error(errorMessage(err), { cause: err });
    }
  }

  async function getPersonSettings(): Promise<PersonSettings> {
    const documents = requireBackend().documents;
    return personSettingsOf(await documents.read('users', requireUid()));
  }

  /** Writes exactly the given fields; stays pending while offline until the write is sent. */
  async function savePersonSettings(settings: PersonSettings): Promise<void> {
    const documents = requireBackend().documents;
    await documents.update('users', requireUid(), { ...settings });
  }

  return {
    userProfile,
    APP_VERSION,
    showFooter,
    leftDrawerOpen,
    isLoggedIn,
    signInKnown,
    isInternalUser,
    temperatureUnit,
    setBackend,
    setUserProfile,
    setSignInKnown,
    setTemperatureUnit,
    setSensorSpecific,
    setShowFooter,
    setLeftDrawerOpen,
    toggleLeftDrawer,
    sensorNickname: nicknameOf,
    login,
    getPersonSettings,
    savePersonSettings,
  };
});

export type AccountStore = ReturnType<typeof useAccountStore>;
