/*
 * Lints short source texts under the project's own ESLint configuration and checks which rules
 * complain. Most cases pair an invented path with a snippet: the text comes from memory, and the
 * path alone decides which layer and which rule blocks apply. Two helpers, one for imports and one
 * for icons, cut the messages down to the rules under test, so an unrelated complaint cannot
 * decide a case. The unknown-folder group also needs a real file, which it writes before its tests
 * and removes after them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Anchored to this directory, so the configuration and the relative paths below resolve the same
 * wherever the test run is started.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * The snippets import names they never use, which the unused-variable rule reports as an error.
 * Without this filter every "fails on" case would pass for that reason alone, and no "allows" case
 * could pass.
 */
const layeringRules = new Set([
  'boundaries/dependencies',
  'boundaries/no-unknown-files',
  'boundaries/no-unknown-dependencies',
  'no-restricted-imports',
]);

/** The boundary and test-runner complaints ESLint raises on `code` as if it were the file at `filePath`. */
async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The file at `filePath` need not exist.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error carries a null `ruleId`, which becomes an empty string here and is filtered out.
  // So a snippet has to be valid code for an empty list to mean that its imports are allowed.
  return result.messages
    .filter((message) => layeringRules.has(message.ruleId ?? ''))
    .map((message) => message.ruleId as string);
}

describe('the layer rule', () => {
  // Type-only imports count too. For example `sensor_link` is at index 3 of the layer list, so it
  // may import `common`, `config` and `platform`; `discovery` is at index 5, and even `import
  // type` from it is refused.
  it.each([
    [
      'a service importing a store',
      'src/workflow/planted.ts',
      "import { useSensorStore } from '../app/sensor_store';",
    ],
    [
      'the sensor link importing discovery',
      'src/sensor_link/planted.ts',
      "import type { DiscoveredDevice } from '../discovery/types';",
    ],
    ['the app importing a screen', 'src/app/planted.ts', "import { routes } from '../screens/routes';"],
    [
      'a step importing its sibling',
      'src/export_files/planted.ts',
      "import { CloudService } from '../cloud/CloudService';",
    ],
    [
      'the simulation importing the app',
      'src/simulation/planted.ts',
      "import { useSensorStore } from '../app/sensor_store';",
    ],
    [
      'discovery importing the simulation',
      'src/discovery/planted.ts',
      "import { MockDeviceService } from '../simulation/MockDeviceService';",
    ],
    [
      'the app importing the server',
      'src/cloud/planted.ts',
      "import { buildServer } from '../../server/app';",
    ],
    ['the server importing the app', 'server/planted.ts', "import { config } from '../src/config';"],
    [
      'the app importing the contract as a value',
      'src/cloud/planted.ts',
      "import { functionContract } from '../../contract/functions';",
    ],
    [
      'product code importing test support',
      'src/screens/planted.ts',
      "import { settle } from '../test_support/screen_mount';",
    ],
    ['product code importing a test runner', 'src/platform/planted.ts', "import { vi } from 'vitest';"],
    [
      'the common layer importing a layer',
      'src/common/planted.ts',
      "import { PlatformFetch } from '../platform/fetch';",
    ],
    [
      'a component importing upward',
      'src/cloud/Planted.vue',
      '<script setup lang="ts">\nimport { useUi } from \'../app/injection\';\n</script>\n',
    ],
  ])('fails on %s', async (_case, filePath, code) => {
    // A complaint from any rule in the set is enough. Let a new case import a file that exists, or
    // it could fail for an unresolved path instead of for its direction.
    expect(await layeringErrors(filePath, code)).not.toEqual([]);
  });

  // Several of these mirror a refused case above with one thing changed: the contract import
  // passes once it is `import type`, and test support may be imported once the importer's name
  // ends in `.test.ts`.
  it.each([
    [
      'a screen importing a store and a service',
      'src/screens/planted.ts',
      "import { useSensorStore } from '../app/sensor_store';\nimport { CbtService } from '../workflow/CbtService';",
    ],
    [
      'a service importing the sensor API, the cloud and the export file store',
      'src/workflow/planted.ts',
      "import { CbtLibrary } from '../sensor_api/CbtLibrary';\nimport { CloudService } from '../cloud/CloudService';\nimport { FileService } from '../export_files/FileService';",
    ],
    [
      'the simulation importing discovery',
      'src/simulation/planted.ts',
      "import { DeviceService } from '../discovery/DeviceService';",
    ],
    [
      'the app using the contract for its types',
      'src/cloud/planted.ts',
      "import type { FunctionName } from '../../contract/functions';",
    ],
    [
      'the server building on the contract',
      'server/planted.ts',
      "import { functionContract } from '../contract/functions';",
    ],
    [
      'the app starting the simulation',
      'src/app/planted.ts',
      "import { MockDeviceService } from '../simulation/MockDeviceService';",
    ],
    [
      'a test importing a screen, the server and test support',
      'src/platform/planted.test.ts',
      "import { routes } from '../screens/routes';\nimport { buildServer } from '../../server/app';\nimport { settle } from '../test_support/screen_mount';",
    ],
    [
      'the sensor link importing the common layer',
      'src/sensor_link/planted.ts',
      "import { isRecord } from '../common/record';\nimport { errorText } from '../common/failure_text';",
    ],
    [
      'start-up importing every layer',
      'src/main.ts',
      "import { routes } from './screens/routes';\nimport { config } from './config';",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await layeringErrors(filePath, code)).toEqual([]);
  });
});

describe('a folder no layer names', () => {
  // A real file on disk, so an import of it resolves and fails for its folder alone.
  const folder = join(import.meta.dirname, 'src', 'planted_utils');
  // Relative to this directory, which is also ESLint's `cwd`, so the file written to disk and the
  // path being linted are the same.
  const planted = 'src/planted_utils/format.ts';
  const code = "import { routes } from '../screens/routes';\nexport const format = routes.length;\n";

  beforeAll(() => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(import.meta.dirname, planted), code);
  });
  // With `force`, the cleanup does not throw when the folder was never created, so it cannot hide
  // an error from the setup.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('fails a file in it, whatever it imports', async () => {
    // Looks for this one rule and not for an exact list, since the snippet's own import may draw a
    // further complaint.
    expect(await layeringErrors(planted, code)).toContain('boundaries/no-unknown-files');
  });

  it('fails an import of it, from any layer', async () => {
    // One importer near the bottom of the layers and one near the top. Screens may import nearly
    // every layer, so a refusal there comes from the unnamed folder and not from the direction.
    for (const importer of ['src/platform/planted.ts', 'src/screens/planted.ts']) {
      const errors = await layeringErrors(importer, "import { format } from '../planted_utils/format';");
      // The second argument names the importer in a failure message, as both share one test.
      expect(errors, importer).toContain('boundaries/no-unknown-dependencies');
    }
  });
});

describe('the icon rule', () => {
  const iconErrors = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.filter(
      (message) =>
        message.ruleId === 'vue/no-restricted-static-attribute' || message.ruleId === 'no-restricted-syntax',
    );
  };

  // The first two are plain template attributes, caught by the Vue rule. The third is an object
  // property in script, caught by the syntax selector because `cloud_done` consists only of
  // lower-case letters and an underscore.
  it.each([
    ['a button with a font icon', '<template><q-btn icon="help" /></template>\n'],
    ['an icon by its font name', '<template><q-icon name="event" /></template>\n'],
    [
      'a notice with a font icon',
      "<script setup lang=\"ts\">\nconst notice = { message: 'Saved', icon: 'cloud_done' };\n</script>\n",
    ],
  ])('fails on %s', async (_case, code) => {
    expect(await iconErrors('src/screens/Planted.vue', code)).not.toEqual([]);
  });

  // A bound `:icon` or `:name` is not a static attribute, and `icon: matHelp` holds an identifier
  // where the selector wants a literal, so neither rule matches.
  it('allows imported SVG icons', async () => {
    const code =
      '<script setup lang="ts">\nimport { matHelp } from \'@quasar/extras/material-icons\';\nconst notice = { icon: matHelp };\n</script>\n<template><q-btn :icon="matHelp" /><q-icon :name="matHelp" /></template>\n';
    expect(await iconErrors('src/screens/Planted.vue', code)).toEqual([]);
  });
});
