export const EMAIL_INVALID = 'This is not a valid e-mail address.';
export const EMAIL_HIDDEN_CHARACTERS =
  'The e-mail address contains invisible, control or text-direction characters.';
export const EMAIL_MIXED_SCRIPTS = 'The e-mail address mixes letters of different scripts in one part.';

// Control, format (zero-width, direction marks and overrides), other ignorable, private-use and
// unassigned characters, and line or paragraph separators.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Tamil',
  'Thai',
  'Ethiopic',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
].map((name) => ({ name, test: new RegExp(`\\p{Script=${name}}`, 'u') }));

// Scripts written together in one word: Japanese mixes kanji and both kana with Latin, Korean and
// Chinese mix Han with Hangul or Bopomofo.
const WRITTEN_TOGETHER = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Hangul']),
  new Set(['Latin', 'Han', 'Bopomofo']),
];

function scriptOf(letter: string): string {
  return SCRIPTS.find((script) => script.test.test(letter))?.name ?? `other:${letter}`;
}

/** Whether the letters of one label come from one script (or one set written together). */
function hasOneScript(label: string): boolean {
  const scripts = new Set([...label].filter((char) => /\p{L}/u.test(char)).map(scriptOf));
  if (scripts.size <= 1) return true;
  return WRITTEN_TOGETHER.some((set) => [...scripts].every((script) => set.has(script)));
}

/**
 * The one spelling under which an address is stored and looked up: compatibility forms folded
 * (full-width letters become plain ones), lower case, no trailing dot on the domain. Gives the
 * reason instead when the address hides characters, mixes scripts in one label or is not an
 * address at all (a quoted local part included).
 */
export function canonicalEmail(input: string): { email: string } | { refused: string } {
  const trimmed = input.trim();
  if (HIDDEN.test(trimmed)) return { refused: EMAIL_HIDDEN_CHARACTERS };
  const folded = trimmed.normalize('NFKC').toLowerCase().normalize('NFKC');
  // NFKC can turn a compatibility character into a hidden one; check again after folding.
  if (HIDDEN.test(folded)) return { refused: EMAIL_HIDDEN_CHARACTERS };
  const at = folded.lastIndexOf('@');
  const local = folded.slice(0, at);
  const domain = folded.slice(at + 1).replace(/\.$/, '');
  if (at < 1 || local.includes('@') || /[\s"\\(),:;<>[\]]/u.test(folded)) return { refused: EMAIL_INVALID };
  const localParts = local.split('.');
  const labels = domain.split('.');
  if ([...localParts, ...labels].some((part) => part === '')) return { refused: EMAIL_INVALID };
  if (![...localParts, ...labels].every(hasOneScript)) return { refused: EMAIL_MIXED_SCRIPTS };
  return { email: `${local}@${domain}` };
}

/** How accounts made before the canonical spelling were stored: trimmed and lower-cased. */
export function legacyEmail(input: string): string {
  return input.trim().toLowerCase();
}

/**
 * The stored spellings an address given at sign-in may match, most exact first: an account stored
 * under the old spelling keeps working, and a look-alike of a canonical address finds that one.
 */
export function emailLookupKeys(input: string): string[] {
  const legacy = legacyEmail(input);
  const key = emailKey(input);
  return key === legacy ? [legacy] : [legacy, key];
}

/** The one key an address given anywhere is counted under by the limits: canonical where it can be. */
export function emailKey(input: string): string {
  const canonical = canonicalEmail(input);
  return 'email' in canonical ? canonical.email : legacyEmail(input);
}
