import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { SHIFT_STATE_KEY } from './device-leftovers';

/** The kept online state is stamped at most this often while positions are confirmed. */
const STAMP_EVERY_MS = 30_000;

/** The shift's state kept on the device: whether the driver was online, and when that was last confirmed. */
interface KeptShiftState {
  uid: string;
  online: boolean;
  at: number;
}

/** On the device, whether the driver is online and when that was last confirmed, so a restart can resume. */
export class KeptShiftRecord {
  private lastStamp = 0;

  constructor(
    private readonly store: LocalStore,
    private readonly logger: Logger,
  ) {}

  /** A confirmed position is due to stamp the kept state again. */
  get stampDue(): boolean {
    return Date.now() - this.lastStamp >= STAMP_EVERY_MS;
  }

  /** Keeps that the account is online as of now. Not awaited. */
  keepOnline(uid: string): void {
    const now = Date.now();
    this.lastStamp = now;
    const state: KeptShiftState = { uid, online: true, at: now };
    this.store.set(SHIFT_STATE_KEY, JSON.stringify(state)).catch((err) => this.logger.debug('shift state not kept', err));
  }

  /** The driver switched off: a restart must not bring them back online. */
  forget(): void {
    this.lastStamp = 0;
    this.store.remove(SHIFT_STATE_KEY).catch((err) => this.logger.debug('shift state not removed', err));
  }

  /** When the account was last confirmed online, or null when it was not online at the app's close (or nothing readable is kept). */
  async onlineAt(uid: string): Promise<number | null> {
    let state: Partial<KeptShiftState> | null = null;
    try {
      const text = await this.store.get(SHIFT_STATE_KEY);
      state = text ? (JSON.parse(text) as Partial<KeptShiftState>) : null;
    } catch (err) {
      this.logger.debug('kept shift state unreadable', err instanceof Error ? err.name : typeof err);
    }
    if (!state || state.uid !== uid || state.online !== true || typeof state.at !== 'number') return null;
    return state.at;
  }
}
