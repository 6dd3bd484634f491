import { parseDriverRecord } from '../model/driver-record';
import { DriverRecord } from '../model/records';
import { Unsubscribe } from '../platform/database';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { DriverRecordCache } from './driver-record-cache';
import { DriverService } from './driver.service';

/**
 * The signed-in driver's record as the shift holds it: watched live, one
 * watch per account, and until the live record arrives the copy last kept on
 * this device, so a start without a network shows the driver as last known.
 */
export class DriverRecordWatch {
  record: DriverRecord = {};
  private stopWatch: Unsubscribe | null = null;
  private watchedUid: string | null = null;
  /** A driver record has arrived since the watch started. */
  private live = false;
  /** The record held is the one last kept on this device, until the live one arrives. */
  private kept = false;
  private readonly keptRecords: DriverRecordCache;

  constructor(
    private readonly drivers: DriverService,
    localStore: LocalStore,
    private readonly logger: Logger,
    /** Told each time a live record has arrived. */
    private readonly arrived: () => void,
  ) {
    this.keptRecords = new DriverRecordCache(localStore, logger);
  }

  get isLive(): boolean {
    return this.live;
  }

  /** A record is held: the live one, or the one kept on this device. */
  get isKnown(): boolean {
    return this.live || this.kept;
  }

  /** Watches the account's record; renewed only for another account. */
  watch(uid: string): void {
    if (this.stopWatch && this.watchedUid === uid) return;
    this.stop();
    this.clear();
    let ref;
    try {
      ref = this.drivers.getDriver();
    } catch (err) {
      this.logger.debug('driver record not watched', err);
      return;
    }
    this.watchedUid = uid;
    this.stopWatch = ref.onValue<unknown>(
      (snap) => {
        if (snap.value === null) return;
        const record = parseDriverRecord(snap.value, snap.key);
        if (!record) {
          // The record holds personal details: only its shape goes to the log.
          this.logger.debug(`driver record is malformed (${Array.isArray(snap.value) ? 'array' : typeof snap.value}); ignored`);
          return;
        }
        this.record = record;
        this.live = true;
        this.kept = false;
        this.keptRecords.keep(uid, record);
        this.arrived();
      },
      (err) => this.logger.debug('driver record watch failed', err),
    );
    // Without a network the live record may be long in coming: show the driver as last known here.
    void this.keptRecords.read(uid).then((kept) => {
      if (!kept || this.live || this.watchedUid !== uid) return;
      this.record = kept;
      this.kept = true;
    });
  }

  /** Signed out: the watch ends, and the account's details leave the device with it. */
  end(): void {
    const watched = this.watchedUid;
    this.stop();
    if (watched) void this.keptRecords.remove(watched);
    this.clear();
  }

  private stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.watchedUid = null;
  }

  private clear(): void {
    this.record = {};
    this.live = false;
    this.kept = false;
  }
}
