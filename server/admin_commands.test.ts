/*
 * Runs admin commands against the database of a test server and checks that the server's own
 * routes show the effect. Each test opens a second connection to that database, next to the one
 * the server holds, and closes it in a finally block even when a command fails. The suite repeats
 * for each store in testStores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AdminError, runAdminCommand } from './admin_commands';
import { openSql } from './db';
import { callFunction, startTestServer, verifiedUser } from './fixtures';
import { testStores } from './test_support/stores';

const API_KEY = 'K'.repeat(40);

describe.each(testStores)('admin commands on $name', (testStore) => {
  it('gives roles and guests that the functions then report', async () => {
    const server = await startTestServer({}, testStore);
    const ada = await verifiedUser(server.app, 'ada@example.org');
    const sql = await openSql({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      // The address is typed in another case than at sign-up, so this passes only if the account
      // lookup ignores case.
      await runAdminCommand(sql, ['role', 'ADA@example.org', 'internal']);
      await runAdminCommand(sql, ['guest', 'AA:DF:39:54:ED:33', 'ada@example.org']);
      // The repeat must neither fail nor add a second entry: the expectation below lists the
      // sensor once.
      await runAdminCommand(sql, ['guest', 'AA:DF:39:54:ED:33', 'ada@example.org']);
    } finally {
      await sql.close();
    }
    expect((await callFunction(server.app, ada, 'getUserRoleInfo')).json().result).toEqual({
      role: 'internal',
    });
    expect((await callFunction(server.app, ada, 'getSensors')).json().result).toEqual([
      { id: 'AA:DF:39:54:ED:33', role: 'guest' },
    ]);
  });

  it("changes a sensor's DMS config and adds firmware that the DMS routes then serve", async () => {
    const server = await startTestServer({ dmsApiKey: API_KEY }, testStore);
    const image = path.join(server.dataDir, 'fw.bin');
    fs.writeFileSync(image, Buffer.from([1, 2, 3]));
    const sql = await openSql({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      await runAdminCommand(sql, ['config', 'test', '27BA6FD4', '{"gain": 2}']);
      // The channel is named miravo here but read back under its id 2E434F14 below, and size 3
      // there is the three bytes written to fw.bin.
      await runAdminCommand(sql, ['firmware', 'miravo', '0.4.0', image, '--draft']);
    } finally {
      await sql.close();
    }
    const dms = (url: string) => server.app.inject({ method: 'GET', url, headers: { 'x-api-key': API_KEY } });
    const device = (await dms('/dms/devices?device_id=test&model=27BA6FD4')).json<{ id: string }>();
    expect((await dms(`/dms/devices/${device.id}/settings/config`)).json()).toEqual({
      name: 'config',
      value: { gain: 2 },
    });
    const listed = (await dms('/dms/firmware/channels/2E434F14/firmware?allow_drafts=true')).json();
    expect(listed.firmware[0]).toMatchObject({ version: '0.4.0', draft: true, size: 3 });
  });

  it.each([
    [['role', 'nobody@example.org', 'internal'], /No account/],
    [['guest', 'AA:DF:39:54:ED:33'], /needs 2 arguments/],
    [['config', 'test', '27BA6FD4', '{not json'], /not valid JSON/],
    [['shutdown'], /Unknown command/],
  ])('refuses %j', async (args, message) => {
    const server = await startTestServer({}, testStore);
    const sql = await openSql({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      // One call checks the error class and the other the message. Each of these refusals comes
      // before a write, so the second run meets the same state as the first.
      await expect(runAdminCommand(sql, args)).rejects.toThrow(AdminError);
      await expect(runAdminCommand(sql, args)).rejects.toThrow(message);
    } finally {
      await sql.close();
    }
  });
});
