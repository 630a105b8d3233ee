/*
 * Checks reading and writing of settings on sensors that have the newer resource, just the standby
 * one, or neither. The fake client answers from its resource table, and its log tells a first-try
 * success from a fall-back. A 404 or 500 moves on to the next resource, while a 403 ends the call
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, restError } from '../test_support/fake_client';
import { getDeviceSettings, setDeviceSettings } from './settings';
import { hrModeLabel } from './types';

describe('getDeviceSettings', () => {
  it('takes the newer record as read, unknown fields included', async () => {
    // `antmox` stands for a field the library does not know: the record is returned without being
    // filtered or mapped.
    const record = { standby: true, hrmode: 1, antmox: 0 };
    const client = new FakeClient({ resources: { '/device/settings': record } });
    const settings = await getDeviceSettings(client);
    expect(settings).toEqual(record);
    expect(hrModeLabel(settings?.hrmode)).toBe('Switch upon HR threshold');
  });

  it.each([404, 500])('falls back to the standby record on a %i', async (status) => {
    const client = new FakeClient({
      failures: { 'READ /device/settings': restError(status) },
      resources: { '/standby/settings': { allowed: false } },
    });
    // The standby record names its field `allowed`; the read turns it into a boolean `standby`, so
    // callers see one shape for both kinds of firmware.
    expect(await getDeviceSettings(client)).toEqual({ standby: false });
    expect(client.log).toEqual(['READ /device/settings', 'READ /standby/settings']);
  });

  it('gives none when the sensor has neither resource', async () => {
    expect(await getDeviceSettings(new FakeClient())).toBeUndefined();
  });

  // In the second row the newer resource is absent, so the refusal comes from inside the
  // fall-back. It must pass there as well, and not be taken for a sensor without settings.
  it.each([
    ['/device/settings', ['READ /device/settings']],
    ['/standby/settings', ['READ /device/settings', 'READ /standby/settings']],
  ])('passes a 403 on %s through', async (path, log) => {
    const refusal = restError(403);
    const client = new FakeClient({ failures: { [`READ ${path}`]: refusal } });
    await expect(getDeviceSettings(client)).rejects.toBe(refusal);
    expect(client.log).toEqual(log);
  });
});

describe('setDeviceSettings', () => {
  it('writes the newer resource when it exists', async () => {
    const client = new FakeClient({ resources: { '/device/settings': {} } });
    await setDeviceSettings(client, { hrmode: 2 });
    // A successful first write ends the call; the standby resource is not written in addition.
    expect(client.log).toEqual(['UPDATE /device/settings {"hrmode":2}']);
  });

  it('writes the same record to the standby resource on older firmware, and completes with neither', async () => {
    const older = new FakeClient({ resources: { '/standby/settings': {} } });
    await setDeviceSettings(older, { standby: true });
    expect(older.log).toEqual([
      'UPDATE /device/settings {"standby":true}',
      'UPDATE /standby/settings {"standby":true}',
    ]);
    // A sensor with neither resource is no error for the caller: the inner fall-back ends the
    // write quietly.
    await expect(setDeviceSettings(new FakeClient(), { standby: true })).resolves.toBeUndefined();
  });

  it('passes a 403 through without trying the standby resource', async () => {
    const refusal = restError(403);
    // Falling back on a refusal would hide it from the caller, so the log must end after the first
    // write.
    const client = new FakeClient({ failures: { 'UPDATE /device/settings': refusal } });
    await expect(setDeviceSettings(client, { standby: false })).rejects.toBe(refusal);
    expect(client.log).toEqual(['UPDATE /device/settings {"standby":false}']);
  });
});

describe('hrModeLabel', () => {
  // A mode without a label, such as 4 or undefined, gives blank text instead of failing.
  it.each([
    [0, 'Switch upon HR availability'],
    [3, 'Always high activity'],
    [4, ''],
    [undefined, ''],
  ])('%s is labelled "%s"', (mode, label) => {
    expect(hrModeLabel(mode)).toBe(label);
  });
});
