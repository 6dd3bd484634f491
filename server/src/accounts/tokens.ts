// Session tokens: "v1.<payload>.<signature>", the payload naming the session
// and its expiry, signed with HMAC-SHA256. The session row must also still
// exist, so signing out or changing the password ends a token at once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TokenClaims {
  sid: string;
  uid: string;
  exp: number;
}

/** The signing secret: the setting when given, else a file made once in the data folder (mode 600). */
export function loadSessionSecret(dataDir: string, setting?: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, 'session-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 16) throw new Error('The session secret file is too short; delete it to make a new one');
  return Buffer.from(text, 'utf8');
}

export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.secret).update(`v1.${payload}`).digest();
  }

  issue(claims: TokenClaims): string {
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `v1.${payload}.${this.sign(payload).toString('base64url')}`;
  }

  /** The claims of a well-signed, unexpired token; null otherwise. */
  read(token: unknown, now: number): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 1024) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    // Compared as text: decoding would let other spellings of the same bytes pass.
    const given = Buffer.from(parts[2]);
    const expected = Buffer.from(this.sign(parts[1]).toString('base64url'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const c = claims as Partial<TokenClaims>;
    if (typeof c?.sid !== 'string' || typeof c.uid !== 'string' || typeof c.exp !== 'number') return null;
    if (c.exp <= now) return null;
    return { sid: c.sid, uid: c.uid, exp: c.exp };
  }
}
