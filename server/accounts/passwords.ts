import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { HashPool } from './hash_pool';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

function options(logN: number, r: number, p: number): ScryptOptions {
  // 128·N·r bytes are needed; Node's default ceiling of 32 MiB is below the production cost.
  return { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 };
}

/** Password hashes `scrypt$logN$r$p$salt$hash` (base64url), computed on the hash pool. */
export class PasswordHasher {
  constructor(
    private readonly pool: HashPool,
    /** log2 of N for new hashes; each hash carries its own cost, so a change keeps old ones valid. */
    private readonly logN: number,
  ) {}

  /** Throws the pool's 503 when a hash asked for now would be refused. */
  refuseWhenBusy(): void {
    this.pool.refuseWhenFull();
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.pool.scrypt(password, salt, KEY_LENGTH, options(this.logN, 8, 1));
    return ['scrypt', this.logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** A stored hash of the current cost that no password matches: unknown e-mails are checked against it. */
  unmatchable(): string {
    const [salt, key] = [randomBytes(SALT_BYTES), randomBytes(KEY_LENGTH)].map((b) =>
      b.toString('base64url'),
    );
    return ['scrypt', this.logN, 8, 1, salt, key].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await this.pool.scrypt(password, salt, expected.length, options(logN, r, p));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
