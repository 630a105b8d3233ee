/*
 * Checks the field rules as plain functions, without mounting a form. A rule answers true or the
 * text to show, so the tables compare with `toBe`, and a merely truthy result would fail. The
 * height and weight rules are built in two steps: the unit picks the limit, then the value is
 * tested against it.
 */
import { describe, expect, it } from 'vitest';
import { heightRule, minPasswordLength, required, ruleTexts, validEmail, weightRule } from './field_rules';

describe('account field rules', () => {
  it.each([
    ['required', required, 'x', true],
    ['required', required, '', ruleTexts.required],
    ['required', required, null, ruleTexts.required],
    ['password', minPasswordLength, '123456', true],
    ['password', minPasswordLength, '12345', ruleTexts.password],
    ['password', minPasswordLength, '', ruleTexts.password],
    ['email', validEmail, 'anna@example.org', true],
    ['email', validEmail, 'ANNA.MARIA@EXAMPLE.ORG', true],
    ['email', validEmail, 'anna@sub.example.co', true],
    ['email', validEmail, '"anna maria"@example.org', true],
    ['email', validEmail, 'anna@[192.168.0.1]', true],
    ['email', validEmail, '', ruleTexts.email],
    ['email', validEmail, 'anna@example', ruleTexts.email],
    ['email', validEmail, 'anna@@example.org', ruleTexts.email],
    ['email', validEmail, 'an@na@example.org', ruleTexts.email],
    ['email', validEmail, 'anna@example.o', ruleTexts.email],
    ['email', validEmail, 'an na@example.org', ruleTexts.email],
    ['email', validEmail, 'anna.@example.org', ruleTexts.email],
    ['email', validEmail, 'anna@example.org ', ruleTexts.email],
  ])('%s rule on %j gives %j', (_name, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('height and weight rules', () => {
  // The limits themselves pass, as does 0, since only values below 0 are refused. Empty input
  // passes because these fields are optional. Texts are converted first, so "301" kg fails like
  // the number would.
  it.each([
    [heightRule, 'cm', 250, true],
    [heightRule, 'cm', 251, 'Height should be smaller than 250'],
    [heightRule, 'in', 100, true],
    [heightRule, 'in', 101, 'Height should be smaller than 100'],
    [heightRule, null, 101, 'Height should be smaller than 100'],
    [heightRule, 'cm', -1, 'Height must be bigger than 0.'],
    [heightRule, 'cm', 0, true],
    [heightRule, 'cm', null, true],
    [heightRule, 'cm', '', true],
    [weightRule, 'lbs', 700, true],
    [weightRule, 'lbs', 700.5, 'Weight should be smaller than 700'],
    [weightRule, 'kg', 300.5, 'Weight should be smaller than 300'],
    [weightRule, 'kg', 300, true],
    [weightRule, null, 500, true],
    [weightRule, 'kg', -0.5, 'Weight must be bigger than 0.'],
    [weightRule, 'kg', '120', true],
    [weightRule, 'kg', '301', 'Weight should be smaller than 300'],
  ])('%# with unit %j: %j gives %j', (rule, unit, value, expected) => {
    expect(rule(unit)(value)).toBe(expected);
  });
});
