import type { PersonSettings } from '../../cloud/types';
import { newPersonSettings } from './person_settings';

/**
 * What the sign-up screen keeps across a reload, in the page's history entry (gone with the tab).
 * Never the password: it is typed again.
 */
export interface SignupDraft {
  name: string;
  email: string;
  subscribeToNL: boolean;
  acceptedToS: boolean;
  acceptedData: boolean;
  acceptedDisclaimer: boolean;
  /** The personal settings as far as step 2 got; none before it was shown. */
  settings: PersonSettings | null;
}

/** The key of the draft in the history entry's state. */
export const SIGNUP_DRAFT_KEY = 'signupDraft';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function settingsOf(value: unknown): PersonSettings | null {
  if (!isObject(value)) return null;
  const settings: Record<string, unknown> = { ...newPersonSettings() };
  for (const field of Object.keys(settings)) {
    const kept = value[field];
    if (kept === null || typeof kept === 'string' || typeof kept === 'number') settings[field] = kept;
  }
  return settings as unknown as PersonSettings;
}

/** The draft kept in a history state, or none when there is none or it is not one. */
export function signupDraftOf(state: unknown): SignupDraft | null {
  const draft = isObject(state) ? state[SIGNUP_DRAFT_KEY] : undefined;
  if (!isObject(draft)) return null;
  const text = (key: string) => (typeof draft[key] === 'string' ? (draft[key] as string) : '');
  const flag = (key: string) => draft[key] === true;
  return {
    name: text('name'),
    email: text('email'),
    subscribeToNL: flag('subscribeToNL'),
    acceptedToS: flag('acceptedToS'),
    acceptedData: flag('acceptedData'),
    acceptedDisclaimer: flag('acceptedDisclaimer'),
    settings: settingsOf(draft.settings),
  };
}
