/**
 * The callable functions, written against `FunctionStore` only, so the same bodies can run in this
 * server or as hosted cloud functions with another store behind them.
 */
import { Compile } from 'typebox/compile';
import {
  functionContract,
  type AccountSensor,
  type AnswerOf,
  type DeviceStatusReport,
  type FunctionName,
  type HistoryUploadSample,
  type RequestOf,
} from '../../contract/functions';
import { describeIssues } from '../validation';

export type { AccountSensor, DeviceStatusReport, HistoryUploadSample };

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface UserProfileRecord {
  name: string;
  email: string;
  subscribeToNL: boolean;
}

/** What the bodies need from storage. Times are ms since the epoch. */
export interface FunctionStore {
  now(): number;
  ownerOf(sensorId: string): Promise<string | null>;
  /** Makes `uid` the owner unless the sensor has one, in one atomic step; gives the owner afterwards. */
  claimOwnership(sensorId: string, uid: string, nowMs: number): Promise<string>;
  /** Owned sensors and those the account is a guest of; owner wins where both hold. */
  sensorsOf(uid: string): Promise<AccountSensor[]>;
  roleOf(uid: string): Promise<string | null>;
  /** How the account is tied to the sensor: its owner, a guest, or not at all (null). */
  tieOf(sensorId: string, uid: string): Promise<AccountSensor['role'] | null>;
  saveUserProfile(uid: string, profile: UserProfileRecord, nowMs: number): Promise<void>;
  /** Sets top-level fields of the account's "users" document, keeping the others. */
  mergeUserDocument(uid: string, fields: Record<string, unknown>, nowMs: number): Promise<void>;
  /** Keeps the last report per sensor. */
  saveDeviceStatus(sensorId: string, uid: string, status: DeviceStatusReport, nowMs: number): Promise<void>;
  /**
   * Keeps samples not stored yet for that sensor and time. With `fromOwnerOrGuest`, a stored sample
   * of someone who is neither owner nor guest of the sensor now gives way to the new one.
   */
  addHistorySamples(
    sensorId: string,
    upload: { uid: string; fromOwnerOrGuest: boolean; durationS: number; samples: HistoryUploadSample[] },
    nowMs: number,
  ): Promise<void>;
}

export type FunctionErrorCode = 'invalid-argument' | 'permission-denied' | 'already-exists';

/** A refusal with a code in the style of hosted callable functions; the message is for the user. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export const NOT_VERIFIED = 'Verify the e-mail address of this account first.';
export const SENSOR_TAKEN = 'This sensor already has an owner.';
export const NOT_YOUR_UID = 'The user record must be the signed-in account.';
export const NOT_YOUR_SENSOR = 'Only the owner or a guest of this sensor may send its data.';

const parsers = Object.fromEntries(
  Object.entries(functionContract).map(([name, { request }]) => {
    const check = Compile(request);
    const parse = (payload: unknown) => {
      if (check.Check(payload)) return payload;
      throw new FunctionError('invalid-argument', describeIssues('data', [...check.Errors(payload)]));
    };
    return [name, parse];
  }),
) as { [N in FunctionName]: (payload: unknown) => RequestOf<N> };

/**
 * Sensor data comes from the sensor's people: its owner and its guests ('tied'), and internal
 * users; null for anyone else.
 */
export async function reporterOf(
  sensorId: string,
  uid: string,
  store: Pick<FunctionStore, 'tieOf' | 'roleOf'>,
): Promise<'tied' | 'internal' | null> {
  if ((await store.tieOf(sensorId, uid)) !== null) return 'tied';
  return (await store.roleOf(uid)) === 'internal' ? 'internal' : null;
}

/** Refuses anyone but the sensor's people; gives whether the caller is the owner or a guest (their samples win over an internal user's). */
async function requireReporter(sensorId: string, caller: Caller, store: FunctionStore): Promise<boolean> {
  const reporter = await reporterOf(sensorId, caller.uid, store);
  if (reporter === null) throw new FunctionError('permission-denied', NOT_YOUR_SENSOR);
  return reporter === 'tied';
}

type Bodies = {
  [N in FunctionName]: (caller: Caller, payload: RequestOf<N>, store: FunctionStore) => Promise<AnswerOf<N>>;
};

const bodies: Bodies = {
  async hasOwner(_caller, { zefoId }, store) {
    return { hasOwner: (await store.ownerOf(zefoId)) !== null };
  },

  async createOwnedZefo(caller, { zefoId }, store) {
    const owner = await store.claimOwnership(zefoId, caller.uid, store.now());
    if (owner !== caller.uid) throw new FunctionError('already-exists', SENSOR_TAKEN);
    return null;
  },

  async initUser(caller, { user, subscribeToNL, userSettings }, store) {
    if (user.uid !== caller.uid) throw new FunctionError('permission-denied', NOT_YOUR_UID);
    const nowMs = store.now();
    // The account's own address is kept, not whatever the payload says.
    await store.saveUserProfile(caller.uid, { name: user.name, email: caller.email, subscribeToNL }, nowMs);
    // The personal fields go into the user's document, where the settings dialog reads them.
    if (userSettings) await store.mergeUserDocument(caller.uid, userSettings, nowMs);
    return null;
  },

  getSensors: (caller, _payload, store) => store.sensorsOf(caller.uid),

  async getUserRoleInfo(caller, _payload, store) {
    return { role: (await store.roleOf(caller.uid)) ?? 'user' };
  },

  async updateDeviceStatus(caller, { device_id, status }, store) {
    await requireReporter(device_id, caller, store);
    await store.saveDeviceStatus(device_id, caller.uid, status, store.now());
    return null;
  },

  async uploadData(caller, { device_id, data, duration }, store) {
    const fromOwnerOrGuest = await requireReporter(device_id, caller, store);
    await store.addHistorySamples(
      device_id,
      { uid: caller.uid, fromOwnerOrGuest, durationS: duration, samples: data },
      store.now(),
    );
    return null;
  },

  async getTime(_caller, _payload, store) {
    return { ts: store.now() };
  },
};

/**
 * Runs one function for a signed-in caller. Every function but `initUser` needs a verified
 * e-mail: sign-up calls `initUser` right after creating the account, before the user can have
 * opened the verification mail, and it only writes the caller's own records. The payload is
 * checked after that, so a refusal never depends on what was sent.
 */
export async function callFunction<N extends FunctionName>(
  name: N,
  caller: Caller,
  payload: unknown,
  store: FunctionStore,
): Promise<AnswerOf<N>> {
  if (!caller.emailVerified && name !== 'initUser')
    throw new FunctionError('permission-denied', NOT_VERIFIED);
  const body: Bodies[N] = bodies[name];
  return body(caller, parsers[name](payload === undefined ? null : payload), store);
}
