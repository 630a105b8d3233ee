/*
 * Feeds one table of failures, from a bare text to error objects and plain records, to both text
 * functions and compares the results. A row holds a label, the failure, the expected full text and
 * the expected message alone.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './failure_text';

/**
 * Without the overridden `name` the inherited one is "Error", and this row's text would be "Error:
 * 404".
 */
class RestRequestError extends Error {
  override name = 'RestRequestError';
}

describe('the text form of a failure', () => {
  it.each([
    [
      'a text',
      'E-Mail has not been verified yet.',
      'E-Mail has not been verified yet.',
      'E-Mail has not been verified yet.',
    ],
    ['a plain error', new Error('offline'), 'Error: offline', 'offline'],
    ['a built-in kind', new TypeError('bad'), 'TypeError: bad', 'bad'],
    ['an error kind of the app', new RestRequestError('404'), 'RestRequestError: 404', '404'],
    // Backends reject with plain records at times: their message, never "[object Object]".
    ['a record with a message', { message: 'refused' }, 'refused', 'refused'],
    [
      'a record with a kind and a message',
      { name: 'FirebaseError', message: 'denied' },
      'FirebaseError: denied',
      'denied',
    ],
  ])('%s', (_label, failure, text, message) => {
    expect(errorText(failure)).toBe(text);
    expect(errorMessage(failure)).toBe(message);
  });
});
