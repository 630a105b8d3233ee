/*
 * Checks that the metadata reads of a download start in parallel and that each answer lands in its
 * own field, using a fake library whose promises stay open until the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { readCsvMetadata, type DownloadLibrary } from './download';

describe('readCsvMetadata', () => {
  it('sends the six reads together and fills the record from their answers', async () => {
    const answers: Record<string, unknown> = {
      getLastCbtapParams: { nw: 300 },
      getLastCbtaParams: { T: 37000, pos: 2 },
      getLastUserInfoParams: { id: 'Run 7' },
      readFirmwareVersionInfo: { version: '0.2.7', device_id: 'D2DF' },
      readPermissionLevel: 'A',
      readFirmwareInfo: { channel: '2E434F14' },
    };
    // Each fake read adds its resolver here as soon as it is called. Reads awaited one after
    // another would leave a single entry at the length check, since nothing has been answered by
    // then.
    const release: (() => void)[] = [];
    const library = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        () => new Promise((resolve) => release.push(() => resolve(answer))),
      ]),
    ) as unknown as DownloadLibrary;
    const reading = readCsvMetadata(library, 'C2:AB');
    // All six are asked before any answers.
    expect(release).toHaveLength(6);
    release.forEach((answer) => answer());
    expect(await reading).toEqual({
      address: 'C2:AB',
      cbtapParams: { nw: 300 },
      cbtaParams: { T: 37000, pos: 2 },
      userInfo: { id: 'Run 7' },
      versionInfo: { version: '0.2.7', device_id: 'D2DF' },
      permissionLevel: 'A',
      firmwareInfo: { channel: '2E434F14' },
    });
  });
});
