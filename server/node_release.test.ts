/*
 * Checks on which days a Node version draws the end-of-life warning, and that the warning names
 * that version.
 */
import { describe, expect, it } from 'vitest';
import { endOfLifeWarning } from './node_release';

const at = (day: string) => Date.parse(`${day}T12:00:00Z`);

describe('endOfLifeWarning', () => {
  // Support ends as the listed day begins in UTC. Versions 16 and 26 are both unlisted, but only
  // the one below the table warns.
  it.each([
    ['v20.20.2', '2026-04-29', false],
    ['v20.20.2', '2026-04-30', true],
    ['v20.20.2', '2027-01-04', true],
    ['v18.20.0', '2027-01-04', true],
    ['v16.20.2', '2027-01-04', true],
    ['v22.12.0', '2027-01-04', false],
    ['v22.12.0', '2027-05-01', true],
    ['v24.24.0', '2027-01-04', false],
    ['v26.15.1', '2027-01-04', false],
    ['not a version', '2027-01-04', false],
  ])('on %s at %s warns: %s', (version, day, warns) => {
    const warning = endOfLifeWarning(version, at(day));
    expect(warning !== undefined).toBe(warns);
    if (warns) expect(warning).toContain(version);
  });
});
