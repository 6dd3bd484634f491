import { isValidKey } from '@protocol/db-path';
import { parseDriverRecord } from '../model/driver-record';
import { DriverRecord } from '../model/records';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';

/** Key prefix of the last driver record kept on the device, one per account. */
export const DRIVER_RECORD_KEY_PREFIX = 'last_driver_record_';

/**
 * The fields kept: what the home screen shows and going online needs. Bank
 * details, phone, address and documents stay off the device.
 */
const KEPT_FIELDS = ['uid', 'name', 'rating', 'photoURL', 'isApproved', 'canRide', 'type', 'balance', 'isEmailVerified'] as const;

/**
 * The last driver record this device saw, per account, so a start without a
 * network shows the driver as last known (an approved driver is not shown
 * as waiting for approval) until the live record arrives. Removed at sign-out.
 */
export class DriverRecordCache {
  constructor(
    private readonly store: LocalStore,
    private readonly logger: Logger,
  ) {}

  /** The kept record of the account, or null when there is none (or it is unreadable). */
  async read(uid: string): Promise<DriverRecord | null> {
    const key = this.keyOf(uid);
    if (!key) return null;
    try {
      const text = await this.store.get(key);
      if (text === null) return null;
      return parseDriverRecord(JSON.parse(text), uid);
    } catch (err) {
      this.logger.debug('kept driver record unreadable', err instanceof Error ? err.name : typeof err);
      return null;
    }
  }

  /** Keeps the record's shown fields; not awaited, a failure only loses the offline view. */
  keep(uid: string, record: DriverRecord): void {
    const key = this.keyOf(uid);
    if (!key) return;
    const kept: Record<string, unknown> = {};
    for (const field of KEPT_FIELDS) if (record[field] !== undefined) kept[field] = record[field];
    this.store.set(key, JSON.stringify(kept)).catch((err) => this.logger.debug('driver record not kept on the device', err));
  }

  /** Settles once the account's kept record is gone. */
  async remove(uid: string): Promise<void> {
    const key = this.keyOf(uid);
    if (!key) return;
    await this.store.remove(key).catch((err) => this.logger.debug('kept driver record not removed', err));
  }

  private keyOf(uid: string): string | null {
    return typeof uid === 'string' && isValidKey(uid) ? DRIVER_RECORD_KEY_PREFIX + uid : null;
  }
}
