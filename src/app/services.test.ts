/*
 * Checks by object identity that the archive upload gets the caller's own download object in the
 * browser and none on the phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { uploadSeamsFor } from './services';

describe('uploadSeamsFor', () => {
  it.each([
    [false, true],
    [true, false],
  ])('offers the archive as a download only off the phone (on the phone: %s)', (isOnPhone, offers) => {
    const download = { save: vi.fn() };
    expect(uploadSeamsFor({ isOnPhone }, download, async () => 'id-token', fetch).download === download).toBe(
      offers,
    );
  });
});
