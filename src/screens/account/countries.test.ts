/*
 * Pins the country list's size, uniqueness and code format, and its order at four sampled rows.
 */
import { describe, expect, it } from 'vitest';
import { countries } from './countries';

describe('the country list', () => {
  it('offers 243 distinct countries, each stored by the name it shows, with a two-letter code', () => {
    const names = countries.map((c) => c.value);
    expect(names).toHaveLength(243);
    expect(new Set(names).size).toBe(243);
    expect(new Set(countries.map((c) => c.code)).size).toBe(243);
    for (const country of countries) {
      expect(country.label).toBe(country.value);
      expect(country.code).toMatch(/^[A-Z]{2}$/);
    }
  });

  // Rows 0 and 242 are the two ends. Row 1 guards "Åland Islands", which a plain code-unit sort
  // would move behind "Zimbabwe".
  it.each([
    [0, 'Afghanistan'],
    [1, 'Åland Islands'],
    [129, 'North Macedonia'],
    [242, 'Zimbabwe'],
  ])('keeps the offered order: row %d is %s', (index, name) => {
    expect(countries[index].value).toBe(name);
  });
});
