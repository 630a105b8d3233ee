/**
 * Field rules of the account screens and the personal settings form, in the kit's shape:
 * a rule answers true when the value passes, else the text to show under the field.
 */
export type FieldRule = (value: unknown) => true | string;

export const ruleTexts = {
  required: 'Please type something',
  email: 'Must be valid email address',
  password: 'Must contain at least 6 characters',
} as const;

// Local part: dot-separated groups without blanks, brackets, separators, "@" or quotes, or a quoted
// text; domain: a bracketed dotted quad, or dot-terminated labels ending in a label of 2+ letters.
const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export const required: FieldRule = (value) => asText(value).length > 0 || ruleTexts.required;

export const validEmail: FieldRule = (value) =>
  emailPattern.test(asText(value).toLowerCase()) || ruleTexts.email;

export const minPasswordLength: FieldRule = (value) => asText(value).length > 5 || ruleTexts.password;

/** A number field's value, or null when the field is empty or holds no number. */
function asNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function limitRule(
  quantity: 'Height' | 'Weight',
  metricUnit: string,
  metricMax: number,
  otherMax: number,
): (unit: string | null) => FieldRule {
  return (unit) => (value) => {
    const n = asNumber(value);
    if (n === null) return true;
    if (n < 0) return `${quantity} must be bigger than 0.`;
    // Any unit but the metric one, none included, gets the other limit.
    const max = unit === metricUnit ? metricMax : otherMax;
    return n <= max || `${quantity} should be smaller than ${max}`;
  };
}

/** Height in "cm" up to 250; in any other unit (none included) up to 100. */
export const heightRule = limitRule('Height', 'cm', 250, 100);

/** Weight in "kg" up to 300; in any other unit (none included) up to 700. */
export const weightRule = limitRule('Weight', 'kg', 300, 700);
