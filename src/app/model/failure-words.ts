/**
 * What the driver reads when an action failed: a status number or an error
 * code means nothing to them, so the failures that carry no words of their
 * own (no network, a server that gave no reason) get a translation key.
 */

/** Codes of failures that mean the network (or the server behind it) could not be reached. */
const UNREACHABLE_CODES = new Set(['auth/network-request-failed', 'auth/server-unavailable', 'network']);
/** Codes of failures where the server gave no reason. */
const UNEXPLAINED_CODES = new Set(['auth/server-error', 'auth/internal-error']);

export const NO_CONNECTION_KEY = 'NO_CONNECTION';
export const SERVER_ERROR_KEY = 'SERVER_ERROR';
/** The server's wait after too many attempts, which names its minutes: the driver reads it in their language. */
export const WAIT_MINUTES_KEY = 'TRY_AGAIN_IN_MINUTES';
export const WAIT_A_MINUTE_KEY = 'TRY_AGAIN_IN_A_MINUTE';
const WAIT_MESSAGE = /^Too many attempts\. Try again in (\d+) minutes?\.$/;

type TextFn = (key: string, params?: Readonly<Record<string, string | number>>) => string;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the device says it has a network; true where it cannot tell. */
export function deviceOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** The key of the words for the failure, or null when its own message is to be shown. */
export function failureKey(err: unknown, online: boolean = deviceOnline()): string | null {
  const code = codeOf(err);
  if (!online || (code !== undefined && UNREACHABLE_CODES.has(code))) return NO_CONNECTION_KEY;
  if (code !== undefined && UNEXPLAINED_CODES.has(code)) return SERVER_ERROR_KEY;
  return null;
}

/** Whether the database's access rules refused the write (the embedded server's code, or the hosted SDK's). */
export function isPermissionDenied(err: unknown): boolean {
  return codeOf(err)?.toLowerCase() === 'permission_denied';
}

/** Whether the server's disk failed while storing the write: it may be stored all the same, so read it back before sending it again. */
export function mayHaveBeenStored(err: unknown): boolean {
  return codeOf(err) === 'maybe_stored';
}

/** The service's own message, for failures whose message is already words. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The words for a failure in the current language. */
export function failureText(err: unknown, text: TextFn, online: boolean = deviceOnline()): string {
  const key = failureKey(err, online);
  if (key) return text(key);
  const message = messageOf(err);
  const wait = codeOf(err) === 'auth/too-many-requests' ? WAIT_MESSAGE.exec(message) : null;
  if (!wait) return message;
  const minutes = Number(wait[1]);
  return minutes === 1 ? text(WAIT_A_MINUTE_KEY) : text(WAIT_MINUTES_KEY, { minutes });
}
