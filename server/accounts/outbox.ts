import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emailLookupKeys } from './email';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

/**
 * Stands in for a mail server: each mail is shown to the developer and kept as one JSON file in
 * `<dataDir>/outbox/`, so a new account can be verified on the same machine.
 */
export class Outbox {
  private readonly _dir: string;
  private readonly _pending = new Set<Promise<void>>();

  constructor(
    dataDir: string,
    private readonly _print: (text: string) => void,
    private readonly _now: () => number,
    private readonly _onDeliveryError: (error: unknown) => void,
  ) {
    this._dir = path.join(dataDir, 'outbox');
    fs.mkdirSync(this._dir, { recursive: true });
  }

  send(mail: Omit<Mail, 'sentAt'>): Mail {
    const sentAtMs = this._now();
    const stored: Mail = { ...mail, sentAt: new Date(sentAtMs).toISOString() };
    // The time first so that a listing sorted by name is sorted by sending time.
    const name = `${String(sentAtMs).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
    fs.writeFileSync(path.join(this._dir, name), JSON.stringify(stored, null, 2), { mode: 0o600 });
    this._print(`\n--- mail to ${stored.to}: ${stored.subject}\n${stored.text}\n---\n`);
    return stored;
  }

  /**
   * Runs `deliver` once the current answer has gone out, so its work does not show in the answer's
   * time. A failure goes to the error report given at construction.
   */
  afterAnswer(deliver: () => void | Promise<void>): void {
    const done: Promise<void> = new Promise((resolve) => setImmediate(resolve))
      .then(deliver)
      .catch(this._onDeliveryError)
      .finally(() => this._pending.delete(done));
    this._pending.add(done);
  }

  /** Resolves once every delivery asked for so far has run. */
  async settled(): Promise<void> {
    await Promise.all(this._pending);
  }

  /** The mails sent to one address, oldest first. */
  mailsTo(email: string): Mail[] {
    const wanted = new Set(emailLookupKeys(email));
    return fs
      .readdirSync(this._dir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(this._dir, name), 'utf8')) as Mail)
      .filter((mail) => wanted.has(mail.to));
  }
}
