import type { PersonSettings } from '../../cloud/types';
import type { WriteOutcome } from '../../cloud/backend';

/** How the sensor is used; label and stored value are the same. */
export const usageTexts = [
  'Running',
  'Cycling',
  'Triathlon',
  'Swimming',
  'Winter sports',
  'Team sports',
  'Gym workouts',
  'Other sports',
  'General fitness',
  'Health monitoring',
  'Fertility monitoring',
  'Sleep monitoring',
  'Other',
] as const;

export const genderOptions = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
] as const;

/** The fitness slider's label while no level is chosen. */
export const FITNESS_NOT_SET_TEXT = 'Not set';

export const heightUnits = ['cm', 'in'] as const;
export const weightUnits = ['kg', 'lbs'] as const;

/** A new, empty record: every field none but the metric units. */
export function newPersonSettings(): PersonSettings {
  return {
    usage: null,
    country: null,
    city: null,
    gender: null,
    birthYear: null,
    height: null,
    height_units: 'cm',
    weight: null,
    weight_units: 'kg',
    fitness_level: null,
  };
}

/** The form's model for an input record: a copy, so edits never reach the caller's record. */
export function personSettingsModel(input: PersonSettings | null | undefined): PersonSettings {
  // Every field is a flat value, so a spread is a full copy (and works on reactive proxies too).
  return input ? { ...input } : newPersonSettings();
}

export const saveTexts = {
  saved: 'Settings updated.',
  late: 'Settings could not be saved right now. We will try again later.',
} as const;

export interface SaveOutcome {
  saved(): void;
  failed(failure: unknown): void;
  /** The write waits on this phone for the server; `saved` or `failed` follows once it is sent. */
  queued(): void;
  /** The write took longer than the time-out; it goes on, and `saved` or `failed` may still follow. */
  late(): void;
}

/**
 * Runs a write with a time-out. The write is never cancelled: the document store keeps it and sends
 * it when it can, so a late completion is still reported; a write the store keeps for later ends
 * the wait at once with `queued`.
 */
export function saveWithTimeout(
  write: () => Promise<WriteOutcome>,
  outcome: SaveOutcome,
  timeoutMs = 5000,
): Promise<void> {
  let settled = false;
  const timer = setTimeout(() => {
    if (!settled) outcome.late();
  }, timeoutMs);
  const failed = (failure: unknown): void => outcome.failed(failure);
  return write().then(
    (result) => {
      settled = true;
      clearTimeout(timer);
      if (result.state === 'sent') {
        outcome.saved();
        return;
      }
      outcome.queued();
      result.sent.then(() => outcome.saved(), failed);
    },
    (failure: unknown) => {
      settled = true;
      clearTimeout(timer);
      failed(failure);
    },
  );
}
