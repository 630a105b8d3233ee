/*
 * Checks how the firmware status is put together and how an update is started and stopped, using a
 * hand-made updater and DMS. `toolkit` supplies both with canned answers and a log of calls, while
 * `FakeClient` plays the sensor's state resource. Where the order of state requests and the update
 * matters, the client's log is passed into `toolkit` so that both write to one list.
 */
import { describe, expect, it } from 'vitest';
import type { DmsClientApi, FirmwareCheck, FirmwareUpdateApi } from '../sensor_link/toolkit/types';
import { FakeClient, restError } from '../test_support/fake_client';
import { getFirmwareStatus, startFirmwareUpdate, stopFirmwareUpdate } from './firmware';
import { DeviceState } from './types';

/**
 * The sensor reports its channel as an id, while the code compares the channel's text; this table
 * does the translation the DMS would do.
 */
const CHANNEL_IDS: Record<string, string> = { '1A0B3C2D': 'zefo', '2E434F14': 'miravo' };
const FIRMWARE_VERSIONS: Record<string, string> = { 'fw-027': '0.2.7', 'fw-030': '0.3.0' };

/**
 * Rejects when called, so a status check that began to use another DMS call would fail loudly
 * instead of reading undefined.
 */
const unused = async (): Promise<never> => {
  throw new Error('not used by the firmware status');
};

/** An updater and a DMS that write their calls into `log`, answering from small tables. */
function toolkit(currentChannel: string, check: FirmwareCheck, log: string[] = []) {
  const updater: FirmwareUpdateApi = {
    // Not logged, so the expected logs hold the check, update and stop calls alone.
    queryDeviceInfo: async () => ({ currentChannel, currentFirmwareVersion: '0.2.7' }),
    checkFirmwareUpdate: async (channelId, version, allowDrafts) => {
      log.push(`check ${channelId} ${version} ${allowDrafts}`);
      return check;
    },
    doFirmwareUpdate: async (channelId, version, allowDrafts, onProgress) => {
      log.push(`update ${channelId} ${version} ${allowDrafts}`);
      // Reports completion at once, which lets a case see that the caller's callback is handed
      // through.
      onProgress(1);
      return 'updated';
    },
    stopFirmwareUpdate: async () => {
      log.push('stop');
      return 'stopped';
    },
  };
  const dms: DmsClientApi = {
    firmware: {
      channel: { get: async (id) => ({ id, id_text: CHANNEL_IDS[id] }) },
      // `fw-030` has a numeric size and any other id gets the text 'big', so one fake covers both
      // the kept and the dropped size.
      getFirmware: async (id) => ({
        id,
        version: FIRMWARE_VERSIONS[id],
        size: id === 'fw-030' ? 180_000 : 'big',
      }),
      listFirmware: unused,
      getImage: unused,
    },
    device: { device: { find: unused } },
  };
  return { updater, dms, log };
}

describe('getFirmwareStatus', () => {
  it('moves a sensor on the retired channel to its successor and always offers the move', async () => {
    // The check itself answers `up_to_date`, so `updateAvailable: true` below can come only from
    // the forced move between channels.
    const { updater, dms, log } = toolkit('1A0B3C2D', { state: 'up_to_date', target_firmware: 'fw-030' });
    const status = await getFirmwareStatus(updater, dms, undefined, undefined, false);
    expect(log).toEqual(['check miravo undefined false']);
    // `currentChannel` keeps the reported id even though the check ran against the successor.
    expect(status).toEqual({
      updateAvailable: true,
      currentVersion: '0.2.7',
      availableVersion: '0.3.0',
      availableSizeBytes: 180_000,
      deviceInfo: { currentChannel: '1A0B3C2D', currentFirmwareVersion: '0.2.7' },
    });
  });

  it.each([
    ['up_to_date', false],
    ['update_available', true],
  ])('on its own channel, a check answering %s gives updateAvailable %s', async (state, available) => {
    // `fw-027` is used for its non-numeric size; the property must be absent, not present with the
    // value undefined.
    const { updater, dms } = toolkit('2E434F14', { state, target_firmware: 'fw-027' });
    const status = await getFirmwareStatus(updater, dms);
    expect(status).toMatchObject({ updateAvailable: available, availableVersion: '0.2.7' });
    // A size that is no byte count is left out.
    expect(status).not.toHaveProperty('availableSizeBytes');
  });

  it('uses a channel given by the caller unchanged, the retired one too', async () => {
    // The sensor sits on the retired channel, yet naming that channel explicitly skips both the
    // lookup and the forced flag, so the answer `up_to_date` stands.
    const { updater, dms, log } = toolkit('1A0B3C2D', { state: 'up_to_date', target_firmware: 'fw-027' });
    const status = await getFirmwareStatus(updater, dms, 'zefo', '0.2.7');
    expect(log).toEqual(['check zefo 0.2.7 true']);
    expect(status.updateAvailable).toBe(false);
  });
});

describe('startFirmwareUpdate', () => {
  // Only the two states with an entry in the update table cause an UPDATE: `measuringAuto` moves
  // to 1 and `downloading` to 3. The READ after it belongs to the state change. `ready` and
  // `measuring` have no entry, so the first READ is followed directly by the update.
  it.each([
    [
      DeviceState.measuringAuto,
      ['READ /info/settings', 'UPDATE /info/settings {"s":1}', 'READ /info/settings'],
    ],
    [
      DeviceState.downloading,
      ['READ /info/settings', 'UPDATE /info/settings {"s":3}', 'READ /info/settings'],
    ],
    [DeviceState.ready, ['READ /info/settings']],
    [DeviceState.measuring, ['READ /info/settings']],
  ])('from state %i changes state as needed before updating', async (from, requests) => {
    const client = new FakeClient({ resources: { '/info/settings': { s: from } } });
    // Sharing the client's log is what proves the order: with separate logs, an update sent before
    // the state change would go unnoticed.
    const { updater, log } = toolkit(
      '2E434F14',
      { state: 'up_to_date', target_firmware: 'fw-030' },
      client.log,
    );
    const progress: number[] = [];
    const result = await startFirmwareUpdate(client, updater, (p) => progress.push(p), 'miravo', '0.3.0');
    expect(result).toBe('updated');
    expect(log).toEqual([...requests, 'update miravo 0.3.0 true']);
    expect(progress).toEqual([1]);
  });

  it('does not start the update when the state change fails', async () => {
    const client = new FakeClient({ resources: { '/info/settings': { s: DeviceState.measuringAuto } } });
    const refusal = restError(403);
    // The first READ still succeeds, so the failure falls exactly on the change from
    // `measuringAuto` to `ready`.
    client.fail('UPDATE', '/info/settings', refusal);
    const { updater, log } = toolkit(
      '2E434F14',
      { state: 'up_to_date', target_firmware: 'fw-030' },
      client.log,
    );
    // `toBe` demands the same error object, so the refusal must reach the caller without being
    // wrapped.
    await expect(startFirmwareUpdate(client, updater, () => {}, 'miravo')).rejects.toBe(refusal);
    // The client's requests share this log, but their lines start with upper-case `UPDATE`, so the
    // lower-case prefix matches the updater's entry alone.
    expect(log.some((line) => line.startsWith('update'))).toBe(false);
  });

  it('stops through the updater', async () => {
    const { updater, log } = toolkit('2E434F14', { state: 'up_to_date', target_firmware: 'fw-030' });
    expect(await stopFirmwareUpdate(updater)).toBe('stopped');
    expect(log).toEqual(['stop']);
  });
});
