/**
 * The backend's callable functions: for each name, the schema of its request (`data`) and of its
 * answer (`result`). The server validates and serialises with these schemas; the app imports only
 * the types (`import type`), so no schema code goes into the app bundle.
 */
import { Type, type Static, type TSchema } from 'typebox';

const strict = { additionalProperties: false } as const;
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const SensorId = Type.String({ minLength: 1, maxLength: 64 });
const SensorPayload = Type.Object({ zefoId: SensorId }, strict);

// Functions without arguments are called with null (or an empty object).
const NoPayload = Type.Union([Type.Null(), Type.Object({}, strict)]);
const NoAnswer = Type.Null();

export const PersonSettings = Type.Object(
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

/** What the cloud learns about a connected sensor. */
export const DeviceStatusReport = Type.Object(
  {
    batteryPercent: Type.Number(),
    deviceState: Type.Integer(),
    fwVersion: Type.String({ maxLength: 64 }),
    fwUpdateAvailable: Type.Boolean(),
  },
  strict,
);

const StatusPayload = Type.Object({ device_id: SensorId, status: DeviceStatusReport }, strict);

/** One history sample; temperatures in m°C, `utc` on the server's clock in whole seconds. */
export const HistoryUploadSample = Type.Object(
  {
    utc: Type.Integer({ minimum: 0 }),
    skin: Type.Number(),
    core: Type.Number(),
    hr: Type.Number(),
    hf: Type.Number(),
    // Minutes, UTC minus local time (−60 for UTC+1).
    tz: Type.Integer({ minimum: -1440, maximum: 1440 }),
    // The decoded status word; storage format 1 only.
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

const UploadPayload = Type.Object(
  {
    device_id: SensorId,
    data: Type.Array(HistoryUploadSample, { maxItems: 100000 }),
    // Seconds between history samples.
    duration: Type.Number({ exclusiveMinimum: 0 }),
  },
  strict,
);

const AccountSensor = Type.Object(
  { id: Type.String(), role: Type.Union([Type.Literal('owner'), Type.Literal('guest')]) },
  strict,
);

export const functionContract = {
  hasOwner: { request: SensorPayload, answer: Type.Object({ hasOwner: Type.Boolean() }, strict) },
  /** 409 when another account owns the sensor. */
  createOwnedZefo: { request: SensorPayload, answer: NoAnswer },
  initUser: { request: InitUserPayload, answer: NoAnswer },
  getSensors: { request: NoPayload, answer: Type.Array(AccountSensor) },
  getUserRoleInfo: { request: NoPayload, answer: Type.Object({ role: Type.String() }, strict) },
  /** Only from internal users and the sensor's owner or guests. */
  updateDeviceStatus: { request: StatusPayload, answer: NoAnswer },
  /** Only from internal users and the sensor's owner or guests. */
  uploadData: { request: UploadPayload, answer: NoAnswer },
  /** The server clock in ms. */
  getTime: { request: NoPayload, answer: Type.Object({ ts: Type.Number() }, strict) },
} as const;

export type FunctionName = keyof typeof functionContract;
export type RequestOf<N extends FunctionName> = Static<(typeof functionContract)[N]['request']>;
export type AnswerOf<N extends FunctionName> = Static<(typeof functionContract)[N]['answer']>;

export type DeviceStatusReport = Static<typeof DeviceStatusReport>;
export type HistoryUploadSample = Static<typeof HistoryUploadSample>;
export type HistoryUploadPayload = RequestOf<'uploadData'>;
export type PersonSettings = Static<typeof PersonSettings>;
export type AccountSensor = Static<typeof AccountSensor>;
