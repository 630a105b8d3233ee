/*
 * Drives the callable functions over HTTP through `app.inject`, from sign-in to stored rows, and
 * repeats every group for each store in `testStores`. Each test starts its own server on a fresh
 * store, makes accounts through the sign-up routes and posts to `/api/functions/<name>`;
 * `callFunction` here is the HTTP helper of the fixtures, not the function of that name in
 * `bodies.ts`. Answers are compared whole where the shape matters: `{ result }` on success, `{
 * error }` on refusal. Where an answer is only `null`, the tests open a second connection to the
 * same store and read the tables.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin_commands';
import {
  callFunction,
  openServerSql,
  signUp,
  startTestServer,
  verifiedUser,
  type SignedIn,
} from '../fixtures';
import { testStores } from '../test_support/stores';

/**
 * Shared by all tests without clashes, because every server here starts on an empty store and so
 * finds the sensor unclaimed.
 */
const SENSOR = 'D2:DF:39:54:ED:33';

/**
 * `core` doubles as a marker: tests that send several samples for one `utc` give each its own
 * `core`, so the stored JSON tells which upload was kept.
 */
const sample = (utc: number, core = 37000) => ({
  utc,
  skin: 33000,
  core,
  hr: 60,
  hf: 0,
  tz: -60,
  ss: { quality: 3, algoState: 1, algoSportMode: false, overflow: false },
});

describe.each(testStores)('sensor ownership on $name', (testStore) => {
  it('lets the first account claim a free sensor, again if it likes, and refuses everybody else', async () => {
    const { app } = await startTestServer({}, testStore);
    const ada = await verifiedUser(app, 'ada@example.org');
    const eve = await verifiedUser(app, 'eve@example.org');

    expect((await callFunction(app, eve, 'hasOwner', { zefoId: SENSOR })).json()).toEqual({
      result: { hasOwner: false },
    });
    expect((await callFunction(app, ada, 'createOwnedZefo', { zefoId: SENSOR })).json()).toEqual({
      result: null,
    });
    // `claimOwnership` gives the owner after the call, and the body refuses only when that is
    // someone else. A repeated claim by Ada therefore gets 200 rather than 409.
    expect((await callFunction(app, ada, 'createOwnedZefo', { zefoId: SENSOR })).statusCode).toBe(200);
    const taken = await callFunction(app, eve, 'createOwnedZefo', { zefoId: SENSOR });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'This sensor already has an owner.' });

    expect((await callFunction(app, eve, 'hasOwner', { zefoId: SENSOR })).json().result).toEqual({
      hasOwner: true,
    });
    expect((await callFunction(app, ada, 'getSensors')).json()).toEqual({
      result: [{ id: SENSOR, role: 'owner' }],
    });
    // The refused claim must leave no tie behind, so Eve's list stays empty.
    expect((await callFunction(app, eve, 'getSensors')).json()).toEqual({ result: [] });
  });

  it('lets exactly one of two concurrent claims win', async () => {
    const { app } = await startTestServer({}, testStore);
    const users = [await verifiedUser(app, 'ada@example.org'), await verifiedUser(app, 'eve@example.org')];
    // Both requests are under way before either answer is awaited. A store that first read the
    // owner and then wrote it in a separate step could let both callers through, which is why the
    // claim has to be atomic.
    const answers = await Promise.all(
      users.map((user) => callFunction(app, user, 'createOwnedZefo', { zefoId: SENSOR })),
    );
    // Either account may win, so the codes are sorted before comparing.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    // `Promise.all` keeps the order of its input, so the index of the 200 answer is also the index
    // of the winner in `users`.
    const winner = users[answers.findIndex((answer) => answer.statusCode === 200)];
    expect((await callFunction(app, winner, 'getSensors')).json().result).toEqual([
      { id: SENSOR, role: 'owner' },
    ]);
  });
});

describe.each(testStores)('functions for a verified account on $name', (testStore) => {
  it('answers the role "user" by default and the server time in ms', async () => {
    const server = await startTestServer({}, testStore);
    const ada = await verifiedUser(server.app, 'ada@example.org');
    // The account has no role yet: `roleOf` gives null and the function body falls back to `user`.
    expect((await callFunction(server.app, ada, 'getUserRoleInfo')).json()).toEqual({
      result: { role: 'user' },
    });
    // The test clock stands still unless a test moves it, so the time can be compared exactly.
    expect((await callFunction(server.app, ada, 'getTime')).json()).toEqual({
      result: { ts: server.clock.nowMs },
    });
  });

  it('keeps the last status report per sensor', async () => {
    const server = await startTestServer({}, testStore);
    const ada = await verifiedUser(server.app, 'ada@example.org');
    const status = (batteryPercent: number) => ({
      batteryPercent,
      deviceState: 4,
      fwVersion: '0.3.0',
      fwUpdateAvailable: false,
    });
    // Without this claim Ada would be neither owner nor guest, and `requireReporter` would refuse
    // her reports with 403.
    await callFunction(server.app, ada, 'createOwnedZefo', { zefoId: SENSOR });
    await callFunction(server.app, ada, 'updateDeviceStatus', { device_id: SENSOR, status: status(80) });
    const last = await callFunction(server.app, ada, 'updateDeviceStatus', {
      device_id: SENSOR,
      status: status(79),
    });
    expect(last.json()).toEqual({ result: null });
    const sql = await openServerSql(server);
    const rows = await sql.all<{ status: string }>('SELECT sensor_id, uid, status FROM device_status');
    // Two reports were sent, 80 and then 79 percent; a single row shows that the second replaced
    // the first instead of being added.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sensor_id: SENSOR, uid: ada.uid });
    expect(JSON.parse(rows[0].status)).toEqual(status(79));
  });

  it('stores each history sample of a sensor once, however often it is uploaded', async () => {
    const server = await startTestServer({}, testStore);
    const ada = await verifiedUser(server.app, 'ada@example.org');
    await callFunction(server.app, ada, 'createOwnedZefo', { zefoId: SENSOR });
    const upload = (data: unknown[]) =>
      callFunction(server.app, ada, 'uploadData', { device_id: SENSOR, data, duration: 300 });
    expect((await upload([sample(1_000), sample(301_000)])).json()).toEqual({ result: null });
    // After a reconnect the whole history arrives again, with one new sample.
    await upload([sample(1_000, 36000), sample(301_000), sample(601_000)]);
    // Storage format 0 sends no status word.
    await upload([{ utc: 901_000, skin: 3300, core: 3700, hr: 61, hf: 0, tz: 0 }]);
    const sql = await openServerSql(server);
    const rows = await sql.all<{ utc: number; sample: string }>(
      'SELECT utc, sample FROM history_samples WHERE sensor_id = ? ORDER BY utc',
      [SENSOR],
    );
    // The three uploads carry 2 + 3 + 1 = 6 samples but only four different times, so four rows
    // remain.
    expect(rows.map((row) => row.utc)).toEqual([1_000, 301_000, 601_000, 901_000]);
    // The second upload sent 36000 for time 1_000. The stored `core` is still 37000, since a
    // sample from the owner does not give way to a later one.
    expect(JSON.parse(rows[0].sample)).toEqual(sample(1_000));
  });

  it('stores the personal settings of initUser in the user document, even before verification', async () => {
    const { app } = await startTestServer({}, testStore);
    // `signUp` without the verification step is deliberate: `initUser` is the one function open to
    // an unverified account.
    const ada = await signUp(app, 'ada@example.org');
    const userSettings = {
      usage: 'Running',
      country: 'Germany',
      city: null,
      gender: 'female',
      birthYear: '1990',
      height: 170,
      height_units: 'cm',
      weight: 60,
      weight_units: 'kg',
      fitness_level: 4,
    };
    const payload = {
      user: { uid: ada.uid, name: 'Ada', email: 'ada@example.org' },
      subscribeToNL: false,
      userSettings,
    };
    expect((await callFunction(app, ada, 'initUser', payload)).json()).toEqual({ result: null });
    const document = await app.inject({
      method: 'GET',
      url: `/api/documents/users/${ada.uid}`,
      headers: { authorization: `Bearer ${ada.idToken}` },
    });
    // The document holds the personal settings alone, with the null `city` kept. Name, address and
    // newsletter choice are saved separately through `saveUserProfile`.
    expect(document.json()).toEqual({ data: userSettings });

    const other = await callFunction(app, ada, 'initUser', {
      ...payload,
      user: { ...payload.user, uid: 'someone-else' },
    });
    expect(other.statusCode).toBe(403);
  });
});

describe.each(testStores)('sensor data from its people only on $name', (testStore) => {
  const STATUS = { batteryPercent: 50, deviceState: 4, fwVersion: '0.3.0', fwUpdateAvailable: false };
  // The keys appear in the test titles, and each value pairs a function name with a payload that
  // passes validation, so a 403 can only come from who is calling.
  const CALLS = {
    status: ['updateDeviceStatus', { device_id: SENSOR, status: STATUS }],
    'history upload': ['uploadData', { device_id: SENSOR, data: [sample(1_000)], duration: 300 }],
  } as const;

  /** Ada owns the sensor, Gus is her guest, Ira is internal, Eve a stranger, Una unverified. */
  async function people() {
    const server = await startTestServer({}, testStore);
    const { app } = server;
    const owner = await verifiedUser(app, 'ada@example.org');
    await callFunction(app, owner, 'createOwnedZefo', { zefoId: SENSOR });
    const guest = await verifiedUser(app, 'gus@example.org');
    const internal = await verifiedUser(app, 'ira@example.org');
    const sql = await openServerSql(server);
    // Guest tie and role are written over a second connection while the server runs, so the
    // requests that follow depend on the server reading them from the store.
    await runAdminCommand(sql, ['guest', SENSOR, 'gus@example.org']);
    await runAdminCommand(sql, ['role', 'ira@example.org', 'internal']);
    const stranger = await verifiedUser(app, 'eve@example.org');
    const unverified = await signUp(app, 'una@example.org');
    return { server, users: { internal, owner, guest, stranger, unverified } };
  }

  // The two kinds of 403 arise at different points: the unverified account is stopped before its
  // payload is parsed, the stranger only in `requireReporter`, after parsing.
  it.each([
    ['internal', 'status', 200],
    ['internal', 'history upload', 200],
    ['owner', 'status', 200],
    ['owner', 'history upload', 200],
    ['guest', 'status', 200],
    ['guest', 'history upload', 200],
    ['stranger', 'status', 403],
    ['stranger', 'history upload', 403],
    ['unverified', 'status', 403],
    ['unverified', 'history upload', 403],
  ] as const)('%s sending a %s answers %i', async (who, call, expected) => {
    const { server, users } = await people();
    const [name, data] = CALLS[call];
    const answer = await callFunction(server.app, users[who], name, data);
    expect(answer.statusCode).toBe(expected);
    const sql = await openServerSql(server);
    const stored = await sql.all<{ uid: string }>(
      `SELECT uid FROM ${call === 'status' ? 'device_status' : 'history_samples'}`,
    );
    // A refusal must also store nothing. An accepted call leaves one row under the sender's own
    // uid, even when an internal user reports for Ada's sensor.
    expect(stored.map((row) => row.uid)).toEqual(expected === 200 ? [users[who].uid] : []);
  });

  it("keeps the owner's or guest's sample of a second over anybody else's, and the first of the two", async () => {
    const { server, users } = await people();
    const upload = (user: SignedIn, core: number) =>
      callFunction(server.app, user, 'uploadData', {
        device_id: SENSOR,
        data: [sample(1_000, core)],
        duration: 300,
      });
    // The stranger's row is inserted by SQL because `uploadData` would refuse it with 403.
    const sql = await openServerSql(server);
    // A stranger's sample stored before the sensor's people were checked.
    await sql.run(
      `INSERT INTO history_samples (sensor_id, utc, uid, duration_s, sample, received_at) VALUES (?, 301000, ?, 300, ?, 0)`,
      [SENSOR, users.stranger.uid, JSON.stringify(sample(301_000, 1))],
    );
    // At time 1_000 the internal user's 1 is stored first, the guest's 2 replaces it, and the
    // owner's 3 is dropped because a guest's sample is already there. The order of these calls is
    // what the test checks.
    await upload(users.internal, 1);
    await upload(users.guest, 2);
    await upload(users.owner, 3);
    // At 301_000 the stored sample belongs to someone with no tie to the sensor, so the owner's 4
    // takes its place.
    await callFunction(server.app, users.owner, 'uploadData', {
      device_id: SENSOR,
      data: [sample(301_000, 4)],
      duration: 300,
    });
    const rows = await sql.all<{ utc: number; uid: string; sample: string }>(
      'SELECT utc, uid, sample FROM history_samples ORDER BY utc',
    );
    expect(rows.map((row) => [row.utc, row.uid, JSON.parse(row.sample).core])).toEqual([
      [1_000, users.guest.uid, 2],
      [301_000, users.owner.uid, 4],
    ]);
  });
});

describe.each(testStores)('refusals on $name', (testStore) => {
  // Every function except `initUser` is listed; a new function that needs verification belongs
  // here too.
  it.each([
    'hasOwner',
    'createOwnedZefo',
    'getSensors',
    'getUserRoleInfo',
    'updateDeviceStatus',
    'uploadData',
    'getTime',
  ])('%s needs a verified e-mail', async (name) => {
    const { app } = await startTestServer({}, testStore);
    const user = await signUp(app, 'ada@example.org');
    // `null` is no valid payload for functions that take fields, yet the answer is 403 and not
    // 400: verification is checked before the payload.
    const answer = await callFunction(app, user, name, null);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'Verify the e-mail address of this account first.' });
  });

  // Paths start at `data`, the payload itself, and array positions count as path parts:
  // `data.data.0.extra` is the field `extra` of the first sample. Ada owns no sensor here and her
  // uid is not `x`, so a 400 instead of a 403 also shows that the payload is checked before
  // ownership and identity.
  it.each([
    ['hasOwner', {}, 'Missing field "data.zefoId".'],
    ['hasOwner', { zefoId: 5 }, 'Field "data.zefoId" must be string.'],
    ['createOwnedZefo', { zefoId: SENSOR, owner: 'me' }, 'Unknown field "data.owner".'],
    ['getSensors', { all: true }, 'Unknown field "data.all".'],
    [
      'updateDeviceStatus',
      {
        device_id: SENSOR,
        status: { batteryPercent: 'full', deviceState: 1, fwVersion: '1', fwUpdateAvailable: false },
      },
      'Field "data.status.batteryPercent" must be number.',
    ],
    [
      'uploadData',
      { device_id: SENSOR, data: [{ ...sample(1000), extra: 1 }], duration: 300 },
      'Unknown field "data.data.0.extra".',
    ],
    ['uploadData', { device_id: SENSOR, data: [], duration: 0 }, 'Field "data.duration" must be > 0.'],
    [
      'initUser',
      {
        user: { uid: 'x', name: 'A', email: 'a@b.c' },
        subscribeToNL: false,
        userSettings: { gender: 'other' },
      },
      'Field "data.userSettings.gender" has an invalid value.',
    ],
  ])('%s with %j answers 400: %s', async (name, data, message) => {
    const { app } = await startTestServer({}, testStore);
    const user = await verifiedUser(app, 'ada@example.org');
    const answer = await callFunction(app, user, name, data);
    expect(answer.json()).toEqual({ error: message });
    expect(answer.statusCode).toBe(400);
  });

  it('answers 404 for a function that does not exist', async () => {
    const { app } = await startTestServer({}, testStore);
    const user = await verifiedUser(app, 'ada@example.org');
    const answer = await callFunction(app, user, 'deleteEverything');
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toContain('deleteEverything');
  });

  it('answers 401 without a sign-in', async () => {
    const { app } = await startTestServer({}, testStore);
    // Injected directly, because the `callFunction` helper always sends a bearer token.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/functions/getTime',
      payload: { data: null },
    });
    expect(answer.statusCode).toBe(401);
  });
});
