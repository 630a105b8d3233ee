/*
 * Checks the DMS routes and their repository against every store in `testStores`, through
 * `inject()` and without opening a port. Each test opens a store, seeds the simulated sensors and
 * registers the plugin on a bare Fastify app. Repository and plugin share one `sql`, so a test can
 * write through the first and read the result over HTTP. The groups cover the API key, firmware,
 * and devices with their settings, including repeated and concurrent seeding.
 */
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleError } from '../errors';
import { dmsPlugin } from './plugin';
import { DmsRepository } from './repository';
import { SIMULATED_DEVICES, SIMULATED_MODEL } from './seed';
import type { Sql } from '../sql';
import { testStores, type OpenedStore } from '../test_support/stores';

const KEY = 'k'.repeat(40);

describe.each(testStores)('DMS on $name', (testStore) => {
  let store: OpenedStore;
  let sql: Sql;
  let repository: DmsRepository;
  let app: FastifyInstance;

  // `null` means no key header at all. It cannot be `undefined`, which would bring in the default
  // key.
  async function get(url: string, key: string | null = KEY) {
    return app.inject({ method: 'GET', url, headers: key === null ? {} : { 'x-api-key': key } });
  }

  beforeEach(async () => {
    store = await testStore.open();
    sql = store.sql;
    repository = new DmsRepository(sql);
    await repository.seedSimulatedSensors();
    app = Fastify({ logger: false });
    // The tests compare bodies of the form `{ error }`; Fastify's default error body has other
    // fields.
    app.setErrorHandler(handleError);
    await app.register(dmsPlugin, { path: '/dms', sql, apiKey: KEY });
    await app.ready();
  });

  afterEach(async () => {
    // The app closes before the store its routes read from.
    await app.close();
    await store.close();
  });

  describe('API key', () => {
    it.each([
      ['no key', null],
      ['a wrong key of the same length', 'x'.repeat(40)],
      ['a prefix of the key', KEY.slice(0, 39)],
      ['the key with a space', `${KEY} `],
    ])('refuses %s with 401 before looking anything up', async (_case, key) => {
      // With the right key these would differ: an existing channel, an unknown device and a path
      // with no route. The same 401 for all three shows that the key is checked first and that the
      // answer does not reveal what exists.
      for (const url of [
        '/dms/firmware/channels/2E434F14',
        '/dms/devices?device_id=nobody',
        '/dms/nothing',
      ]) {
        const res = await get(url, key);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: expect.any(String) });
      }
    });

    it('refuses to start without a key', async () => {
      const bare = Fastify({ logger: false });
      // Fastify loads plugins lazily, so the plugin's error surfaces at `ready()` and not at the
      // `register` call.
      await expect(bare.register(dmsPlugin, { path: '/dms', sql, apiKey: '' }).ready()).rejects.toThrow(
        'API key',
      );
    });
  });

  describe('firmware', () => {
    // The path segment may be the channel's id or its text name; either way the answer carries
    // both.
    it.each([
      ['2E434F14', { id: '2E434F14', id_text: 'miravo' }],
      ['1A0B3C2D', { id: '1A0B3C2D', id_text: 'zefo' }],
      ['miravo', { id: '2E434F14', id_text: 'miravo' }],
    ])('finds the channel %s', async (channelId, channel) => {
      expect((await get(`/dms/firmware/channels/${channelId}`)).json()).toEqual(channel);
    });

    it('answers 404 for an unknown channel, also when listing its firmware', async () => {
      expect((await get('/dms/firmware/channels/FFFFFFFF')).statusCode).toBe(404);
      expect((await get('/dms/firmware/channels/FFFFFFFF/firmware')).statusCode).toBe(404);
    });

    it('lists firmware newest first by numeric version, drafts only when allowed', async () => {
      // As text, 0.10.0 would sort below 0.2.7; compared number by number, 10 is above 9 and it
      // comes first. One image is added by channel name and the other by channel id, yet both must
      // appear in the same list.
      await repository.addFirmware('miravo', '0.10.0', Buffer.from('ten'), true);
      await repository.addFirmware('2E434F14', '0.9.1', Buffer.from('nine'), false);
      const versions = async (query: string) =>
        (
          (await get(`/dms/firmware/channels/2E434F14/firmware${query}`)).json() as {
            firmware: { version: string }[];
          }
        ).firmware.map((f) => f.version);
      expect(await versions('')).toEqual(['0.9.1', '0.3.0', '0.2.7']);
      // Query values arrive as text, and the non-empty string `false` is truthy in JavaScript, so
      // this case shows that it is read as a boolean.
      expect(await versions('?allow_drafts=false')).toEqual(['0.9.1', '0.3.0', '0.2.7']);
      expect(await versions('?allow_drafts=true')).toEqual(['0.10.0', '0.9.1', '0.3.0', '0.2.7']);
      // A known channel without firmware gives an empty list, unlike the 404 for an unknown one.
      expect((await get('/dms/firmware/channels/zefo/firmware')).json()).toEqual({ firmware: [] });
    });

    it('describes a firmware and serves its exact image', async () => {
      // The bytes 250 and 255 never occur in UTF-8, so an image passed through a string on its way
      // would come back changed.
      const image = Buffer.from([0, 1, 2, 250, 255]);
      // The draft flag hides an image from the default list only; its description and image are
      // still served by id. The channel is given by name here and reported by id.
      const added = await repository.addFirmware('miravo', '0.4.0', image, true);
      expect((await get(`/dms/firmware/${added.id}`)).json()).toEqual({
        id: added.id,
        channel: '2E434F14',
        version: '0.4.0',
        draft: true,
        size: 5,
        sha256: createHash('sha256').update(image).digest('hex'),
      });
      const res = await get(`/dms/firmware/${added.id}/image`);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.rawPayload.equals(image)).toBe(true);
    });

    it('serves the seeded images with the size and digest it lists', async () => {
      const { firmware } = (await get('/dms/firmware/channels/miravo/firmware')).json() as {
        firmware: { id: string; size: number; sha256: string }[];
      };
      for (const f of firmware) {
        // `rawPayload` holds the undecoded bytes, which both the size and the digest are computed
        // over.
        const bytes = (await get(`/dms/firmware/${f.id}/image`)).rawPayload;
        expect(bytes.length).toBe(f.size);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
      }
    });

    it.each(['/dms/firmware/NOPE', '/dms/firmware/NOPE/image'])('answers 404 for %s', async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    });

    it('refuses a second image of the same version and an unknown channel', async () => {
      // 0.3.0 is among the seeded versions. `toThrow` with a string looks for it anywhere in the
      // message.
      await expect(repository.addFirmware('miravo', '0.3.0', Buffer.from('x'), false)).rejects.toThrow(
        'already has',
      );
      await expect(repository.addFirmware('nowhere', '1.0.0', Buffer.from('x'), false)).rejects.toThrow(
        'no firmware channel',
      );
    });
  });

  describe('devices and settings', () => {
    const findDevice = async (query: string) => get(`/dms/devices?${query}`);

    it('finds a device by id and model, or by id alone when the sensor reports no model', async () => {
      const withModel = await findDevice('device_id=D2%3ADF%3A39%3A54%3AED%3A33&model=27BA6FD4');
      expect(withModel.json()).toEqual({
        id: expect.any(String),
        device_id: 'D2:DF:39:54:ED:33',
        model: SIMULATED_MODEL,
      });
      // The model is optional, but when given it must match: the table below has a known device
      // refused because of a different model.
      const withoutModel = await findDevice('device_id=D2%3ADF%3A39%3A54%3AED%3A33');
      expect(withoutModel.json()).toEqual(withModel.json());
    });

    it.each([
      ['an unknown device', 404, 'device_id=00%3A00&model=27BA6FD4'],
      ['a known device with another model', 404, 'device_id=test&model=00000000'],
      ['no device id', 400, 'model=27BA6FD4'],
    ])('answers %s with %i', async (_case, status, query) => {
      const res = await findDevice(query);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    // Unknown fields are refused, not dropped. A repeated parameter is parsed into an array, hence
    // the complaint that it must be a string.
    it.each([
      ['an unknown field', 'device_id=test&owner=me', 'Unknown field "querystring.owner".'],
      ['a repeated device id', 'device_id=test&device_id=x', 'Field "querystring.device_id" must be string.'],
    ])('answers %s with 400 naming it', async (_case, query, message) => {
      const res = await findDevice(query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message });
    });

    it('answers a device setting, and 404 for an unknown setting or device', async () => {
      // The settings path takes the `id` from this lookup, not the `device_id` that the sensor
      // reports.
      const device = (await findDevice('device_id=test&model=27BA6FD4')).json() as { id: string };
      const config = await get(`/dms/devices/${device.id}/settings/config`);
      expect(config.json()).toEqual({
        name: 'config',
        value: await repository.getDeviceSetting('test', SIMULATED_MODEL, 'config'),
      });
      expect((await get(`/dms/devices/${device.id}/settings/other`)).statusCode).toBe(404);
      expect((await get('/dms/devices/NOPE/settings/config')).statusCode).toBe(404);
    });

    // What the measurement workflow requires of a "config": chest needs twelve keys, arm and wrist four.
    const FOUR = ['wait_time', 'calib_time', 'IIR', 'dFit_final'];
    // The four common keys plus eight more. The comparisons below are exact, so an extra key fails
    // as much as a missing one.
    const TWELVE = [
      ...FOUR,
      'IIR_dT',
      'h_range',
      'cbt_offset',
      'acceleration',
      'h_default',
      'IIR_acc',
      'delta_t',
      'dFit_acc',
    ];
    // A position holds either one parameter set or an array of them, and the keys of all sets are
    // merged. For example, `[{ IIR: 1 }, { IIR: 2, delta_t: 3 }]` gives `IIR` and `delta_t`.
    const keysOf = (entry: unknown) =>
      new Set((Array.isArray(entry) ? entry : [entry]).flatMap((set: object) => Object.keys(set)));

    it.each(SIMULATED_DEVICES.map((d) => [d.deviceId, d.layout]))(
      'seeds %s with a complete config for every body position (%s layout)',
      async (deviceId, layout) => {
        const value = (await repository.getDeviceSetting(deviceId, SIMULATED_MODEL, 'config')) as {
          rkey: unknown;
          algorithm: Record<string, unknown>;
        };
        expect(value.rkey).toMatch(/^[0-9A-F]{32}$/);
        const { algorithm } = value;
        for (const field of ['S0', 'S1', 'T0offset', 'T1offset'])
          expect(typeof algorithm[field]).toBe('number');
        // Spreading makes copies, because `sort` works in place and the constants are shared by
        // all the cases.
        expect([...keysOf(algorithm.chest)].sort()).toEqual([...TWELVE].sort());
        expect([...keysOf(algorithm.arm)].sort()).toEqual([...FOUR].sort());
        expect([...keysOf(algorithm.wrist)].sort()).toEqual([...FOUR].sort());
        // The `numbered` layout is recognised by two things together, an array for the chest and a
        // `T_NIST_offset`; other layouts must have neither.
        expect(Array.isArray(algorithm.chest)).toBe(layout === 'numbered');
        expect('T_NIST_offset' in algorithm).toBe(layout === 'numbered');
      },
    );

    it('seeds once: a second run keeps the keys and does not bring back what was removed', async () => {
      const before = await repository.getDeviceSetting('test', SIMULATED_MODEL, 'config');
      // Removing a device before the second run tells seeding once apart from filling in whatever
      // is missing, which would bring it back.
      await sql.run('DELETE FROM dms_devices WHERE device_id = ?', ['AA:DF:39:54:ED:33']);
      await repository.seedSimulatedSensors();
      expect(await repository.getDeviceSetting('test', SIMULATED_MODEL, 'config')).toEqual(before);
      expect(await repository.findDevice('AA:DF:39:54:ED:33', SIMULATED_MODEL)).toBeUndefined();
      expect(await sql.value('SELECT COUNT(*) FROM dms_firmware')).toBe(2);
    });

    it('seeds once when servers start side by side', async () => {
      // With the state and firmware rows gone, seeding has work to do again. The two runs then
      // race on one database as two starting servers would, and the count must be 2, not 4.
      await sql.run('DELETE FROM dms_state');
      await sql.run('DELETE FROM dms_firmware');
      await Promise.all([repository.seedSimulatedSensors(), new DmsRepository(sql).seedSimulatedSensors()]);
      expect(await sql.value('SELECT COUNT(*) FROM dms_firmware')).toBe(2);
    });

    it('replaces a setting and makes the device on first use', async () => {
      await repository.setDeviceSetting('new-sensor', 'ABCD0001', 'config', { rkey: 'A' });
      // The second call replaces the stored value. The last check shows that the model is part of
      // a device's identity: the same device id under another model has no setting.
      await repository.setDeviceSetting('new-sensor', 'ABCD0001', 'config', { rkey: 'B' });
      expect(await repository.getDeviceSetting('new-sensor', 'ABCD0001', 'config')).toEqual({ rkey: 'B' });
      expect(await repository.getDeviceSetting('new-sensor', 'OTHER', 'config')).toBeUndefined();
    });
  });
});
