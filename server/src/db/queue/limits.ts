// The bounds on what one connection, one account or one address can make the
// database do. Each is a setting; every refusal names its bound.

export interface DbLimits {
  /** Most fields (values at the leaves, deletions included) of one write or update. */
  maxWriteFields: number;
  /** Most live values and queries one connection holds at once. */
  maxListensPerSocket: number;
  /** Most connections signed in as one account at once (the admin token is not counted). */
  maxSocketsPerAccount: number;
  /** Most connections from one client address at once (IPv6 per /64); 0: no bound. */
  maxSocketsPerAddress: number;
  /** A connection that is not signed in for this long is closed. */
  authTimeoutMs: number;
  /** A connection with more than this waiting to be sent when more is due is closed. */
  maxSendBufferBytes: number;
  /** Largest message of a connection that is not signed in; a larger one closes it before it is read. */
  maxFrameBytesBeforeSignIn: number;
  /** Most messages a connection sends while it is not signed in (counted afresh after each sign-out); one more closes it. */
  maxFramesBeforeSignIn: number;
}

export const DEFAULT_LIMITS: DbLimits = {
  // The app's largest write is a driver's record, about 20 fields.
  maxWriteFields: 2000,
  maxListensPerSocket: 500,
  // A driver's phone holds one connection; a few more cover tabs and reconnects.
  maxSocketsPerAccount: 20,
  // Many phones of one carrier can share an address.
  maxSocketsPerAddress: 500,
  authTimeoutMs: 10000,
  maxSendBufferBytes: 4 * 1024 * 1024,
  // Room for a sign-in token (at most 16 KB) and the app's own first messages.
  maxFrameBytesBeforeSignIn: 20 * 1024,
  // The app sends its sign-in, then its unanswered requests and live values again, before the answer comes.
  maxFramesBeforeSignIn: 64,
};

const ENV_NAMES: Record<keyof DbLimits, string> = {
  maxWriteFields: 'MAX_WRITE_FIELDS',
  maxListensPerSocket: 'MAX_LISTENS_PER_SOCKET',
  maxSocketsPerAccount: 'MAX_SOCKETS_PER_ACCOUNT',
  maxSocketsPerAddress: 'MAX_SOCKETS_PER_ADDRESS',
  authTimeoutMs: 'AUTH_TIMEOUT_MS',
  maxSendBufferBytes: 'MAX_SEND_BUFFER_BYTES',
  maxFrameBytesBeforeSignIn: 'MAX_FRAME_BYTES_BEFORE_SIGN_IN',
  maxFramesBeforeSignIn: 'MAX_FRAMES_BEFORE_SIGN_IN',
};

/** The limits named in the environment, the defaults for the others; throws on a value that is not a whole number >= 0. */
export function limitsFromEnv(env: Record<string, string | undefined>): DbLimits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof DbLimits)[]) {
    const text = env[ENV_NAMES[key]];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${ENV_NAMES[key]} must be a whole number >= 0, not "${text}"`);
    out[key] = n;
  }
  return out;
}

/** The limits with `partial` over the defaults. */
export function withDefaults(partial: Partial<DbLimits> = {}): DbLimits {
  return { ...DEFAULT_LIMITS, ...partial };
}

/**
 * The number of fields a value writes: 1 for a primitive or null, the sum of
 * its members for an object (at least 1). Counts without recursion and stops
 * once past `max`, so a value far too large costs no more than the bound.
 */
export function countFields(value: unknown, max: number, start = 0): number {
  let n = start;
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') {
      if (++n > max) return n;
      continue;
    }
    let members = 0;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      members++;
      stack.push((v as Record<string, unknown>)[k]);
    }
    if (!members && ++n > max) return n;
    // The stack holds at most the members met so far: bounded like the count.
    if (stack.length > max) return max + 1;
  }
  return n;
}

/** The fields of an update: those of each of its values. */
export function countUpdateFields(values: Record<string, unknown>, max: number): number {
  let n = 0;
  for (const k in values) {
    if (!Object.prototype.hasOwnProperty.call(values, k)) continue;
    n = countFields(values[k], max, n);
    if (n > max) return n;
  }
  return n;
}

export function tooManyFieldsMessage(max: number): string {
  return `Too many fields in one write: at most ${max}`;
}
