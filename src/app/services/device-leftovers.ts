import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { DRIVER_RECORD_KEY_PREFIX } from './driver-record-cache';
import { RIDE_COPY_KEY } from './ride-copy';

/** Where the last loaded trips of the earnings' weeks are kept, so the screen has them when the app starts offline. */
export const EARNINGS_CACHE_KEY = 'earnings_cache';

/** Where the shift's last online state is kept, so that a restart can bring the driver back online. */
export const SHIFT_STATE_KEY = 'shift_state';

/** What the device keeps of a signed-in account; every one of them goes at sign-out. */
export const ACCOUNT_KEYS: readonly string[] = [EARNINGS_CACHE_KEY, RIDE_COPY_KEY, SHIFT_STATE_KEY];
export const ACCOUNT_KEY_PREFIXES: readonly string[] = [DRIVER_RECORD_KEY_PREFIX];

/**
 * Removes what the device keeps of an account, whichever screens and
 * services this run of the app has made: a copy written in an earlier run
 * goes too. Settles once every removal has answered.
 */
export async function clearAccountLeftovers(store: LocalStore, logger: Logger, uid: string | null): Promise<void> {
  const keys = new Set(ACCOUNT_KEYS);
  if (uid) for (const prefix of ACCOUNT_KEY_PREFIXES) keys.add(prefix + uid);
  try {
    // Records of accounts whose sign-out this run never saw (a session that ended while the app was closed).
    for (const key of (await store.keys?.()) ?? []) if (ACCOUNT_KEY_PREFIXES.some((p) => key.startsWith(p))) keys.add(key);
  } catch (err) {
    logger.debug('kept keys could not be listed', err);
  }
  await Promise.all([...keys].map((key) => store.remove(key).catch((err) => logger.debug(`${key} not removed from the device`, err))));
}
