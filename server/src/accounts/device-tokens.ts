// Device tokens: "d1.<payload>.<signature>", given at each successful sign-in
// (and sign-up) and sent back with the next sign-in from that device. A device
// that holds one for the account has its own budget of failed sign-ins, so
// failures from devices the server does not know (a stranger guessing, or
// keeping the driver out on purpose) never lock the driver's own device out.
// The token grants nothing else: the password is still checked.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface DeviceClaims {
  /** The device's own id, the key of its budget. */
  dev: string;
  uid: string;
  exp: number;
}

/** How long a device stays known after its last successful sign-in. */
export const DEVICE_TOKEN_TTL_MS = 365 * 24 * 3_600_000;

const PREFIX = 'd1';

export class DeviceTokens {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlMs = DEVICE_TOKEN_TTL_MS,
  ) {}

  // Signed over its own prefix: a device token never passes as a session token, nor the other way round.
  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(`${PREFIX}.${payload}`).digest('base64url');
  }

  /** A token for this device: the same device id when the device already had one for the account. */
  issue(uid: string, now: number, dev: string = randomBytes(16).toString('base64url')): string {
    const payload = Buffer.from(JSON.stringify({ dev, uid, exp: now + this.ttlMs } satisfies DeviceClaims)).toString('base64url');
    return `${PREFIX}.${payload}.${this.sign(payload)}`;
  }

  /** The claims of a well-signed, unexpired token of `uid`; null for anything else. */
  read(token: unknown, uid: string, now: number): DeviceClaims | null {
    if (typeof token !== 'string' || token.length > 512) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== PREFIX) return null;
    const given = Buffer.from(parts[2]);
    const expected = Buffer.from(this.sign(parts[1]));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let c: Partial<DeviceClaims>;
    try {
      c = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<DeviceClaims>;
    } catch {
      return null;
    }
    if (typeof c?.dev !== 'string' || typeof c.uid !== 'string' || typeof c.exp !== 'number') return null;
    if (c.uid !== uid || c.exp <= now) return null;
    return { dev: c.dev, uid: c.uid, exp: c.exp };
  }
}
