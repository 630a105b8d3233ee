/**
 * The callable functions, written against `FunctionStore` only, so the same bodies can run in this
 * server or as hosted cloud functions with another store behind them.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { describeIssues } from '../validation';

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface AccountSensor {
  id: string;
  role: 'owner' | 'guest';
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

export type FunctionErrorCode = 'invalid-argument' | 'permission-denied' | 'already-exists' | 'not-found';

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

const SensorId = Type.String({ minLength: 1, maxLength: 64 });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const strict = { additionalProperties: false } as const;

const SensorPayload = Type.Object({ zefoId: SensorId }, strict);

const PersonSettings = Type.Object(
  {
    usage: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    country: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
    city: Type.Optional(Nullable(Type.String({ maxLength: 256 }))),
    gender: Type.Optional(Nullable(Type.Union([Type.Literal('male'), Type.Literal('female')]))),
    birthYear: Type.Optional(Nullable(Type.String({ pattern: '^[0-9]{4}$' }))),
    height: Type.Optional(Nullable(Type.Number())),
    height_units: Type.Optional(Nullable(Type.Union([Type.Literal('cm'), Type.Literal('in')]))),
    weight: Type.Optional(Nullable(Type.Number())),
    weight_units: Type.Optional(Nullable(Type.Union([Type.Literal('kg'), Type.Literal('lbs')]))),
    fitness_level: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 5 }))),
  },
  strict,
);

const InitUserPayload = Type.Object(
  {
    user: Type.Object(
      {
        uid: Type.String({ maxLength: 128 }),
        name: Type.String({ maxLength: 256 }),
        email: Type.String({ maxLength: 254 }),
      },
      strict,
    ),
    subscribeToNL: Type.Boolean(),
    userSettings: Nullable(PersonSettings),
  },
  strict,
);

const DeviceStatusReport = Type.Object(
  {
    batteryPercent: Type.Number(),
    deviceState: Type.Integer(),
    fwVersion: Type.String({ maxLength: 64 }),
    fwUpdateAvailable: Type.Boolean(),
  },
  strict,
);
export type DeviceStatusReport = Static<typeof DeviceStatusReport>;

const StatusPayload = Type.Object({ device_id: SensorId, status: DeviceStatusReport }, strict);

const HistoryUploadSample = Type.Object(
  {
    utc: Type.Integer({ minimum: 0 }),
    skin: Type.Number(),
    core: Type.Number(),
    hr: Type.Number(),
    hf: Type.Number(),
    tz: Type.Integer({ minimum: -1440, maximum: 1440 }),
    ss: Type.Optional(
      Type.Object(
        {
          quality: Type.Integer({ minimum: 0, maximum: 15 }),
          algoState: Type.Integer({ minimum: 0, maximum: 7 }),
          algoSportMode: Type.Boolean(),
          overflow: Type.Boolean(),
        },
        strict,
      ),
    ),
  },
  strict,
);
export type HistoryUploadSample = Static<typeof HistoryUploadSample>;

const UploadPayload = Type.Object(
  {
    device_id: SensorId,
    data: Type.Array(HistoryUploadSample, { maxItems: 100000 }),
    duration: Type.Number({ exclusiveMinimum: 0 }),
  },
  strict,
);

// Functions without arguments are called with null (or nothing, or an empty object).
const NoPayload = Type.Union([Type.Null(), Type.Object({}, strict)]);

function parse<T extends TSchema>(schema: T): (payload: unknown) => Static<T> {
  const check = Compile(schema);
  return (payload) => {
    if (check.Check(payload)) return payload as Static<T>;
    throw new FunctionError('invalid-argument', describeIssues('data', [...check.Errors(payload)]));
  };
}

const parsers = {
  sensor: parse(SensorPayload),
  initUser: parse(InitUserPayload),
  status: parse(StatusPayload),
  upload: parse(UploadPayload),
  none: parse(NoPayload),
};

/**
 * Sensor data comes from the sensor's people: internal users, its owner and its guests. Gives
 * whether the caller is the owner or a guest (their samples win over an internal user's).
 */
async function requireReporter(sensorId: string, caller: Caller, store: FunctionStore): Promise<boolean> {
  const tie = await store.tieOf(sensorId, caller.uid);
  if (tie !== null) return true;
  if ((await store.roleOf(caller.uid)) === 'internal') return false;
  throw new FunctionError('permission-denied', NOT_YOUR_SENSOR);
}

type Body = (caller: Caller, payload: unknown, store: FunctionStore) => Promise<unknown>;

const bodies: Record<string, Body> = {
  async hasOwner(_caller, payload, store) {
    const { zefoId } = parsers.sensor(payload);
    return { hasOwner: (await store.ownerOf(zefoId)) !== null };
  },

  async createOwnedZefo(caller, payload, store) {
    const { zefoId } = parsers.sensor(payload);
    const owner = await store.claimOwnership(zefoId, caller.uid, store.now());
    if (owner !== caller.uid) throw new FunctionError('already-exists', SENSOR_TAKEN);
    return null;
  },

  async initUser(caller, payload, store) {
    const { user, subscribeToNL, userSettings } = parsers.initUser(payload);
    if (user.uid !== caller.uid) throw new FunctionError('permission-denied', NOT_YOUR_UID);
    const nowMs = store.now();
    // The account's own address is kept, not whatever the payload says.
    await store.saveUserProfile(caller.uid, { name: user.name, email: caller.email, subscribeToNL }, nowMs);
    // The personal fields go into the user's document, where the settings dialog reads them.
    if (userSettings) await store.mergeUserDocument(caller.uid, userSettings, nowMs);
    return null;
  },

  async getSensors(caller, payload, store) {
    parsers.none(payload);
    return store.sensorsOf(caller.uid);
  },

  async getUserRoleInfo(caller, payload, store) {
    parsers.none(payload);
    return { role: (await store.roleOf(caller.uid)) ?? 'user' };
  },

  async updateDeviceStatus(caller, payload, store) {
    const { device_id, status } = parsers.status(payload);
    await requireReporter(device_id, caller, store);
    await store.saveDeviceStatus(device_id, caller.uid, status, store.now());
    return null;
  },

  async uploadData(caller, payload, store) {
    const { device_id, data, duration } = parsers.upload(payload);
    const fromOwnerOrGuest = await requireReporter(device_id, caller, store);
    await store.addHistorySamples(
      device_id,
      { uid: caller.uid, fromOwnerOrGuest, durationS: duration, samples: data },
      store.now(),
    );
    return null;
  },

  async getTime(_caller, payload, store) {
    parsers.none(payload);
    return { ts: store.now() };
  },
};

export const FUNCTION_NAMES = Object.keys(bodies);

/**
 * Runs one function for a signed-in caller. Every function but `initUser` needs a verified
 * e-mail: sign-up calls `initUser` right after creating the account, before the user can have
 * opened the verification mail, and it only writes the caller's own records.
 */
export async function callFunction(
  name: string,
  caller: Caller,
  payload: unknown,
  store: FunctionStore,
): Promise<unknown> {
  const body = Object.hasOwn(bodies, name) ? bodies[name] : undefined;
  if (!body) throw new FunctionError('not-found', `There is no function "${name}".`);
  if (!caller.emailVerified && name !== 'initUser')
    throw new FunctionError('permission-denied', NOT_VERIFIED);
  return body(caller, payload === undefined ? null : payload, store);
}
