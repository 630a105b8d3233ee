/*
 * Runs fixed inputs through the address functions and compares the whole returned value, so an
 * object with an extra or different field fails as well. Accepted addresses must come back as `{
 * email }`, turned down ones as `{ refused }` with the exact reason, and the lookup test checks
 * the order of the keys too.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalEmail,
  EMAIL_HIDDEN_CHARACTERS,
  EMAIL_INVALID,
  EMAIL_MIXED_SCRIPTS,
  emailLookupKeys,
} from './email';

describe('canonicalEmail', () => {
  it.each([
    [' Ada@Example.ORG ', 'ada@example.org'],
    ['ada@example.org.', 'ada@example.org'],
    ['ａｄａ@ｅｘａｍｐｌｅ.ｏｒｇ', 'ada@example.org'],
    ['ada＠example.org', 'ada@example.org'],
    ['ΑΔΑ@example.org', 'αδα@example.org'],
    ['ада@пример.рф', 'ада@пример.рф'],
    ['山田たろう@example.jp', '山田たろう@example.jp'],
    ['ada.lovelace+cbt@mail.example.org', 'ada.lovelace+cbt@mail.example.org'],
  ])('folds %j to %j', (input, canonical) => {
    expect(canonicalEmail(input)).toEqual({ email: canonical });
  });

  it.each([
    ['a\u200Bda@example.org', EMAIL_HIDDEN_CHARACTERS],
    ['ada\u202E@example.org', EMAIL_HIDDEN_CHARACTERS],
    ['ada\u0000@example.org', EMAIL_HIDDEN_CHARACTERS],
    ['ada@exam\u00ADple.org', EMAIL_HIDDEN_CHARACTERS],
    ['аda@example.org', EMAIL_MIXED_SCRIPTS],
    ['ada@exοmple.org', EMAIL_MIXED_SCRIPTS],
    ['"ada"@example.org', EMAIL_INVALID],
    ['ada＠mail@example.org', EMAIL_INVALID],
    ['ada@example..org', EMAIL_INVALID],
    ['@example.org', EMAIL_INVALID],
    ['ada@', EMAIL_INVALID],
  ])('refuses %j', (input, reason) => {
    expect(canonicalEmail(input)).toEqual({ refused: reason });
  });

  it('looks an address up under its old stored spelling first, then under the canonical one', () => {
    // The old spelling only trims and lower-cases, so the final dot stays; the canonical one drops
    // it, which gives two keys.
    expect(emailLookupKeys(' ADA@example.org. ')).toEqual(['ada@example.org.', 'ada@example.org']);
    // Mixed scripts have no canonical spelling, so the key falls back to the old one and the
    // duplicate is left out.
    expect(emailLookupKeys('аda@example.org')).toEqual(['аda@example.org']);
  });
});
