import {
  BodyPosition,
  defaultCbtaParams,
  defaultUserInfoParams,
  Gender,
  type CbtaParams,
  type UserInfoParams,
} from '../../sensor_api/types';
import type { ResourceRecord } from '../../sensor_link/types';
import { RestRequestError } from '../../sensor_link/toolkit/errors';

export const FETCHING_TEXT = 'Fetching data from device...';
export const PREPARING_TEXT = 'Preparing device...';
export const ID_MISSING_TEXT = 'Please fill out Measurement ID.';
export const ID_TOO_LONG_TEXT = 'Measurement ID must not have more than 40 characters.';
export const MAX_ID_LENGTH = 40;

export const GENDER_OPTIONS = [
  { label: 'Male', value: Gender.male },
  { label: 'Female', value: Gender.female },
] as const;

export const POSITION_OPTIONS = [
  { label: 'Arm', value: BodyPosition.arm },
  { label: 'Chest', value: BodyPosition.chest },
  { label: 'Wrist', value: BodyPosition.wrist },
] as const;

/** The number fields in the form's order; `T` is the start record's, the others the participant's. */
export const NUMBER_FIELDS = [
  {
    key: 'T',
    label: 'Initial Core Temperature',
    suffix: '°C',
    step: 'any',
    min: 0,
    max: 100,
    testId: 'core-temperature',
  },
  { key: 'age', label: 'Age', suffix: undefined, step: undefined, min: 0, max: 120, testId: 'age' },
  { key: 'weight', label: 'Weight', suffix: 'kg', step: 'any', min: 0, max: 1000, testId: 'weight' },
  { key: 'height', label: 'Height', suffix: 'cm', step: 'any', min: 0, max: 300, testId: 'height' },
] as const;

/**
 * A number field holds the number its text begins with, or the text itself: the range rules only
 * warn, so a form value may be either.
 */
export type FieldValue = number | string;

/** The participant record as the form edits it. */
export type UserInfoForm = Omit<UserInfoParams, 'age' | 'weight' | 'height'> & {
  age: FieldValue;
  weight: FieldValue;
  height: FieldValue;
};

/** The start record as the form edits it: `T` in °C. */
export type CbtaForm = Omit<CbtaParams, 'T'> & { T: FieldValue };

/** A field rule: true when the value is in range, else the message shown under the field. */
export function rangeRule(min: number, max: number): (value: FieldValue) => true | string {
  const message = `Please chose value between ${min} and ${max}`;
  return (value) => (typeof value === 'number' && value >= min && value <= max) || message;
}

export function defaultUserInfoForm(): UserInfoForm {
  return defaultUserInfoParams();
}

/** The default record's `T` is m°C like the sensor's; the form shows °C. */
export function defaultCbtaForm(): CbtaForm {
  return fromSensorCbtaParams(defaultCbtaParams() as unknown as ResourceRecord);
}

/**
 * The record read from the sensor, except the fields the user changed while it was being read:
 * those keep what the user entered.
 */
export function keepingEdits<T extends object>(read: T, beforeRead: T, now: T): T {
  const merged = { ...read };
  for (const key of Object.keys(now) as (keyof T)[]) {
    if (now[key] !== beforeRead[key]) merged[key] = now[key];
  }
  return merged;
}

/** The sensor's participant record; fields it does not report keep their defaults. */
export function fromSensorUserInfo(record: ResourceRecord): UserInfoForm {
  return { ...defaultUserInfoForm(), ...(record as Partial<UserInfoForm>) };
}

/** The sensor's start record with `T` in °C; fields it does not report keep their defaults. */
export function fromSensorCbtaParams(record: ResourceRecord): CbtaForm {
  const merged = { ...defaultCbtaParams(), ...(record as Partial<CbtaParams>) };
  return { ...merged, T: typeof merged.T === 'number' ? merged.T / 1000 : merged.T };
}

/** A copy for the sensor, `T` in whole m°C (37.1 × 1000 is not exactly 37100 in floating point). */
export function toSensorCbtaParams(form: CbtaForm): CbtaParams {
  const T = typeof form.T === 'number' ? Math.round(form.T * 1000) : form.T;
  return { ...form, T } as CbtaParams;
}

/** A copy for the sensor; values outside the ranges go as entered, since the rules only warn. */
export function toSensorUserInfo(form: UserInfoForm): UserInfoParams {
  return { ...form } as UserInfoParams;
}

/** The reason the ID keeps the measurement from starting, or null. */
export function measurementIdProblem(id: unknown): string | null {
  const text = id === null || id === undefined ? '' : String(id);
  if (text === '') return ID_MISSING_TEXT;
  if (text.length > MAX_ID_LENGTH) return ID_TOO_LONG_TEXT;
  return null;
}

/** A form value as the user typed it, with its unit: "2000 kg", "−3". */
function typedValue(value: FieldValue, suffix: string | undefined): string {
  if (value === '') return 'empty';
  if (typeof value !== 'number') return `"${value}"`;
  const text = String(value).replace('-', '−');
  return suffix ? `${text} ${suffix}` : text;
}

/**
 * The words for a start the sensor refused as a bad request (400): the range rules only warn, so
 * values outside them reach the sensor, and this names them. Undefined for any other failure.
 */
export function startRefusedText(failure: unknown, form: UserInfoForm, cbta: CbtaForm): string | undefined {
  if (!(failure instanceof RestRequestError) || failure.reason.status_code !== 400) return undefined;
  const outside = NUMBER_FIELDS.filter((field) => {
    const value = field.key === 'T' ? cbta.T : form[field.key];
    return rangeRule(field.min, field.max)(value) !== true;
  }).map((field) => {
    const value = field.key === 'T' ? cbta.T : form[field.key];
    return `${field.label}: ${typedValue(value, field.suffix)} (allowed ${field.min} to ${field.max})`;
  });
  if (outside.length === 0) return 'The sensor refused the start (400). The form is kept as typed.';
  return `The sensor refused the start. Values outside their range – ${outside.join('; ')}. The form is kept as typed.`;
}
