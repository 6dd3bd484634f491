// What the accounts' HTTP surface says and reads: the error texts and their
// statuses, the fields of a request body, the bearer token, the public form
// of an account.
import type { FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { AccountRow } from './account-store';

/** Texts the app shows to the driver unchanged. */
export const AUTH_ERRORS = {
  'auth/invalid-email': 'The e-mail address is malformed.',
  'auth/weak-password': 'The password must have at least 6 characters.',
  'auth/password-too-long': 'The password is too long.',
  'auth/missing-password': 'Please enter your password.',
  'auth/email-already-in-use': 'This e-mail address already has an account.',
  'auth/user-not-found': 'There is no account with this e-mail address.',
  'auth/wrong-password': 'The password is wrong.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/invalid-session': 'Your session has ended. Please sign in again.',
  'auth/invalid-request': 'The request is malformed.',
  'auth/invalid-profile': 'The display name or photo address is invalid.',
  'auth/busy': 'The server is busy. Please try again in a moment.',
  'auth/cannot-store-account': 'The server cannot store new accounts right now. Please try again later.',
  'auth/cannot-store': 'The server cannot store this right now. Please try again later.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * The Record type ties this table to AUTH_ERRORS: a code added there without a status here fails
 * to compile.
 */
export const STATUS: Record<AuthErrorCode, number> = {
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/password-too-long': 400,
  'auth/missing-password': 400,
  'auth/email-already-in-use': 409,
  'auth/user-not-found': 404,
  'auth/wrong-password': 401,
  'auth/too-many-requests': 429,
  'auth/invalid-session': 401,
  'auth/invalid-request': 400,
  'auth/invalid-profile': 400,
  'auth/busy': 503,
  'auth/cannot-store-account': 503,
  'auth/cannot-store': 503,
};

/** How long a refused caller is told to wait when hashing is busy. */
export const BUSY_RETRY_MS = 2000;

export const LINK_INVALID = 'This link has expired or has already been used.';

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The text of a limit that lifts in `retryAfterMs`: whole minutes, rounded up, so the figure counts down. */
export function waitText(retryAfterMs: number): string {
  // 61,000 ms gives 2 minutes; the floor of 1 keeps a wait of zero from reading "0 minutes".
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export class AuthFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly retryAfterMs = 0,
  ) {
    // The wait goes into the message only for a rate limit with a known delay; with the default of
    // 0 the fixed text is used.
    super(code === 'auth/too-many-requests' && retryAfterMs > 0 ? waitText(retryAfterMs) : AUTH_ERRORS[code]);
  }
}

/**
 * Reads one text field from an unchecked body. A missing field, a non-string value or a body that
 * is no object all give '', so callers have a single empty case to handle.
 */
export function field(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

export function normalEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  // Both checks run on the trimmed, lower-cased form, the same one that is returned; an empty
  // field fails the pattern.
  if (email.length > 254 || !EMAIL.test(email)) throw new AuthFailure('auth/invalid-email');
  return email;
}

/**
 * The password comes back exactly as typed, neither trimmed nor re-cased. Lengths count UTF-16
 * units, so 6 and 1024 themselves are accepted.
 */
export function newPasswordOf(raw: string): string {
  if (raw.length < 6) throw new AuthFailure('auth/weak-password');
  if (raw.length > 1024) throw new AuthFailure('auth/password-too-long');
  return raw;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  // 7 is the length of 'Bearer ' with its space; a header with nothing after it gives null, not
  // ''.
  return h.slice(7).trim() || null;
}

export function sameSecret(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function toUser(row: AccountRow): PublicUser {
  // Fields are copied by name, so a column added to the row stays out of the public form until it
  // is listed here.
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url, emailVerified: row.email_verified === 1 };
}
