/*
 * Turns a word list such as `role <email> <role>` into one database change and a line that reports
 * it. runAdminCommand splits off the command name, checks the argument count, looks up the account
 * or reads the JSON value where the command needs it, and then writes. Mistakes it recognises are
 * thrown as AdminError, which lets the caller tell them from other failures.
 */
import fs from 'node:fs';
import type { Sql } from './sql';
import { DmsRepository } from './dms/repository';
import { AccountRepository } from './accounts/repository';

export const USAGE = `Commands:
  role <email> <role>                       give an account a role ("user", "internal", ...)
  guest <sensorId> <email>                  make an account a guest of a sensor
  config <deviceId> <model> <json | @file>  seed or change a sensor's DMS "config" setting
  firmware <channel> <version> <imageFile> [--draft]
                                            add a firmware image to a channel ("miravo", "zefo")
Options: --data-dir <dir> (default ./data, or SERVER_DATA_DIR)`;

/** A mistake in the command line or its arguments; the message is shown with the usage. */
export class AdminError extends Error {}

/**
 * Throws instead of returning null, so callers can put the result straight into a write.
 */
async function uidOf(sql: Sql, email: string): Promise<string> {
  const row = await new AccountRepository(sql).byEmail(email);
  if (!row) throw new AdminError(`No account has the e-mail address ${email}.`);
  return row.uid;
}

function readJson(argument: string): unknown {
  const text = argument.startsWith('@') ? fs.readFileSync(argument.slice(1), 'utf8') : argument;
  try {
    return JSON.parse(text);
  } catch {
    throw new AdminError('The config value is not valid JSON.');
  }
}

/** Runs one admin command on the database and gives the line to print. */
export async function runAdminCommand(sql: Sql, args: string[], nowMs = Date.now()): Promise<string> {
  const [command, ...rest] = args;
  const need = (count: number) => {
    if (rest.length < count) throw new AdminError(`"${command}" needs ${count} arguments.`);
  };
  switch (command) {
    case 'role': {
      need(2);
      const [email, role] = rest;
      // uidOf is awaited while the parameters are built, so an unknown address throws before the
      // UPDATE is sent.
      await sql.run('UPDATE accounts SET role = ? WHERE uid = ?', [role, await uidOf(sql, email)]);
      return `${email} now has the role "${role}".`;
    }
    case 'guest': {
      need(2);
      const [sensorId, email] = rest;
      const uid = await uidOf(sql, email);
      // On a conflict the existing row stays as it is, with its first added_at, and the command
      // still reports success.
      await sql.run(
        'INSERT INTO sensor_guests (sensor_id, uid, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [sensorId, uid, nowMs],
      );
      return `${email} is a guest of sensor ${sensorId}.`;
    }
    case 'config': {
      need(3);
      const [deviceId, model, value] = rest;
      // readJson runs before setDeviceSetting is called, so invalid JSON leaves the setting
      // untouched.
      await new DmsRepository(sql).setDeviceSetting(deviceId, model, 'config', readJson(value));
      return `Sensor ${deviceId} (${model}) has a new "config".`;
    }
    case 'firmware': {
      need(3);
      const [channel, version, file] = rest;
      const draft = rest.includes('--draft');
      if (!fs.existsSync(file)) throw new AdminError(`There is no file ${file}.`);
      await new DmsRepository(sql).addFirmware(channel, version, fs.readFileSync(file), draft);
      return `Firmware ${version}${draft ? ' (draft)' : ''} added to channel ${channel}.`;
    }
    default:
      throw new AdminError(command === undefined ? 'Name a command.' : `Unknown command "${command}".`);
  }
}
