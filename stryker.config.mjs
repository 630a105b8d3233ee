// @ts-check
/**
 * Mutation testing of the code that decides what is kept and what is erased: each mutant is a
 * one-line fault planted in a copy of the code, and the unit tests must fail on it.
 *
 *   npm run mutate                                   every group below
 *   MUTATE_GROUP=chain npm run mutate                one group (or several: chain,csv)
 *   npm run mutate -- --mutate src/workflow/csv.ts   one file
 *
 * The scores and the mutants left alive are in docs/mutation.md.
 */

/** The modules under test, by group: the one list of files. */
export const mutationGroups = {
  /** The completeness chain and the erase decision after it. */
  chain: ['src/workflow/completeness.ts', 'src/workflow/download.ts'],
  csv: ['src/workflow/csv.ts', 'src/workflow/csv_text.ts'],
  readout: ['src/sensor_api/readout.ts', 'src/workflow/readout_checkpoint.ts'],
  history: ['src/workflow/history.ts'],
  alarm: ['src/workflow/alarm.ts'],
  /** Who sees which upload, what a chunk may be, and who owns a sensor. */
  access: [
    'server/upload/list_routes.ts',
    'server/upload/repository.ts',
    'server/upload/chunk_rules.ts',
    'server/functions/bodies.ts',
  ],
  tokens: ['server/accounts/tokens.ts', 'server/accounts/service.ts'],
  email: ['server/accounts/email.ts'],
};

/** @param {string | undefined} names */
function chosenFiles(names) {
  const groups = names ? names.split(',').filter(Boolean) : Object.keys(mutationGroups);
  return groups.flatMap((name) => {
    const files = /** @type {Record<string, string[]>} */ (mutationGroups)[name];
    if (!files) {
      throw new Error(`Unknown mutation group "${name}": ${Object.keys(mutationGroups).join(', ')}`);
    }
    return files;
  });
}

const reportName = process.env.MUTATE_GROUP?.replaceAll(',', '+') || 'all';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Vitest's related-file search compiles the Vue files a second way that the Quasar plugin breaks,
  // so every test runs once in the first run; each mutant then runs only the tests that reach it.
  vitest: { related: false },
  mutate: chosenFiles(process.env.MUTATE_GROUP),
  // The machine is shared: four test processes at most.
  concurrency: 4,
  coverageAnalysis: 'perTest',
  // A mutant of a module-level constant (a pattern, a limit, a text) runs every test again, about a
  // minute each; `npm run mutate -- --ignoreStatic` skips them for a quick look.
  ignoreStatic: false,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${reportName}.html` },
  jsonReporter: { fileName: `reports/mutation/${reportName}.json` },
  clearTextReporter: { allowColor: false, logTests: false },
  thresholds: { high: 90, low: 75, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  // Files the tests never read are not copied into the sandbox.
  ignorePatterns: ['dist', 'data', 'test-results', 'playwright-report', 'coverage', 'reports'],
};
