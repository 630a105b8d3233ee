import type { PersonSettings as ContractPersonSettings } from '../../contract/functions';
/** The shared records of the cloud account. */

export const notSignedInText = 'Nobody is signed in.';

export type SensorRole = 'owner' | 'guest';

/** One sensor linked to the account; `id` is the sensor address. */
export interface AccountSensor {
  id: string;
  role: SensorRole;
}

/** The user's cloud relation to the connected sensor; null where the question had no answer. */
export interface CloudSensorStatus {
  role: string | null;
  hasOwner: boolean | null;
}

/** The user's own record for one sensor, kept in the "users" document under `sensor-specific`. */
export interface SensorSpecificEntry {
  nickname?: string;
  [field: string]: unknown;
}

/** Sensor address → the user's record for that sensor. */
export type SensorSpecificMap = Record<string, SensorSpecificEntry>;

/**
 * The signed-in user's profile: `email` and `uid` of the account, then every field of the user's
 * document, then `sensors` and `role` (later keys win).
 */
export interface UserProfile {
  email: string;
  uid: string;
  temp_units?: string;
  'sensor-specific'?: SensorSpecificMap;
  sensors: AccountSensor[];
  role: string | null;
  [field: string]: unknown;
}

export interface SignupForm {
  email: string;
  password: string;
  name: string;
  subscribeToNL: boolean;
}

/** The ten personal fields as stored in the user's document; the app always holds all ten. */
export type PersonSettings = Required<ContractPersonSettings>;

/** The personal fields in the order `getPersonSettings` gives them. */
export const personSettingsFields = [
  'birthYear',
  'city',
  'country',
  'fitness_level',
  'gender',
  'height',
  'height_units',
  'usage',
  'weight',
  'weight_units',
] as const satisfies ReadonlyArray<keyof PersonSettings>;
