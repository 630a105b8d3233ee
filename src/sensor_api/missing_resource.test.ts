/*
 * Pins down which failures count as a missing resource, and that the fall-back wrapper acts on
 * those alone. The predicate goes by the error's shape, not its class, so the table mixes toolkit
 * errors with look-alikes and near misses.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReasonObject, RestRequestError } from '../sensor_link/toolkit/errors';
import { isMissingResource, unlessMissing } from './missing_resource';

describe('isMissingResource', () => {
  // The status must be the number 404 or 500; the text '404' fails the strict comparison.
  // Undefined has to be turned away before the `in` check, which throws on anything but an object.
  it.each([
    [
      'a 404 request error',
      new RestRequestError({ reason: 'x', status_code: 404, status_message: '' }),
      true,
    ],
    [
      'a 500 request error',
      new RestRequestError({ reason: 'x', status_code: 500, status_message: '' }),
      true,
    ],
    [
      'a 403 request error',
      new RestRequestError({ reason: 'x', status_code: 403, status_message: '' }),
      false,
    ],
    [
      'a request error without status',
      new RestRequestError({ reason: 'x', status_code: undefined, status_message: '' }),
      false,
    ],
    ['an error of the same shape', Object.assign(new Error('x'), { reason: { status_code: 404 } }), true],
    [
      'an error with a text reason',
      new ErrorWithReasonObject('Unrecognized error!', { reason: 'gone' }),
      false,
    ],
    ['the status as text', { reason: { status_code: '404' } }, false],
    ['a plain error', new Error('404'), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_name, err, expected) => {
    expect(isMissingResource(err)).toBe(expected);
  });
});

describe('unlessMissing', () => {
  it('gives the fall-back for a missing resource and rethrows anything else', async () => {
    const missing = Object.assign(new Error('x'), { reason: { status_code: 500 } });
    // This error has no `reason`, so it must reach the caller as the same object, without the
    // fall-back being used.
    const other = new Error('link lost');
    await expect(
      unlessMissing(
        () => Promise.reject(missing),
        () => 'default',
      ),
    ).resolves.toBe('default');
    await expect(
      unlessMissing(
        () => Promise.reject(other),
        () => 'default',
      ),
    ).rejects.toBe(other);
  });
});
