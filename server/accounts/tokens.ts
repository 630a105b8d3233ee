import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  uid: string;
  /** The account's session generation at issue; a password reset raises it. */
  gen: number;
  /** Issue time, ms since the epoch. */
  iat: number;
  /** Expiry, ms since the epoch. */
  exp: number;
}

/** Id tokens: `v1.<claims>.<HMAC-SHA256>`, both parts base64url; only this server can make them. */
export class IdTokenSigner {
  constructor(private readonly secret: string) {}

  sign(uid: string, gen: number, nowMs: number): string {
    const claims: IdTokenClaims = { uid, gen, iat: nowMs, exp: nowMs + ID_TOKEN_LIFETIME_S * 1000 };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `v1.${body}.${this._mac(body)}`;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string, nowMs: number): IdTokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const [, body, mac] = parts;
    const expected = Buffer.from(this._mac(body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = parseClaims(Buffer.from(body, 'base64url').toString('utf8'));
    if (claims === null || claims.exp <= nowMs) return null;
    return claims;
  }

  private _mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

function parseClaims(text: string): IdTokenClaims | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { uid, gen, iat, exp } = value as Record<string, unknown>;
    if (
      typeof uid !== 'string' ||
      typeof gen !== 'number' ||
      typeof iat !== 'number' ||
      typeof exp !== 'number'
    ) {
      return null;
    }
    return { uid, gen, iat, exp };
  } catch {
    return null;
  }
}

/** 256 random bits for refresh tokens and mail links. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Opaque tokens are stored only as this hash, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
