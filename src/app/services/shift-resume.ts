import { KeptShiftRecord } from './kept-shift-state';

/** What a resume needs to know of the shift, and how it switches on. */
export interface ResumeHost {
  /** The switch is on. */
  switchedOn(): boolean;
  /** The live driver record has arrived. */
  recordIsLive(): boolean;
  /** Nothing stands in the way of going online: approved, a vehicle type, a connection. */
  mayGoOnline(): boolean;
  switchOn(): void;
}

/**
 * Going online again after a restart: a driver online when the app closed
 * comes back online at the account's first home of the run, if that was
 * recent enough and nothing stands in the way. Otherwise (or when that
 * switch-on fails) home says the driver is offline since the restart.
 */
export class ShiftResume {
  /** The account whose kept online state this run has looked at. */
  private checkedFor: string | null = null;
  /** The kept state asks to go online again once the live record is known. */
  private pending = false;
  /** The switch-on under way is the one a restart asked for. */
  private resuming = false;
  /** The driver was online when the app closed and is not now: home says so, with one tap back. */
  private notice = false;

  constructor(
    private readonly record: KeptShiftRecord,
    private readonly withinMs: number,
    private readonly host: ResumeHost,
  ) {}

  /** Home is to say the driver is offline since the restart (while the switch is off). */
  get noticeHeld(): boolean {
    return this.notice;
  }

  /** The account's home is shown: at its first of this run, was the driver online when the app closed? */
  homeShown(uid: string): void {
    if (this.checkedFor === uid) return;
    this.checkedFor = uid;
    void this.check(uid);
  }

  /** The live driver record has arrived. */
  recordArrived(): void {
    if (this.pending) this.resume();
  }

  /** The switch changed: unless a restart asked for it, the notice has had its answer. */
  switchChanged(): void {
    if (!this.resuming) this.notice = false;
  }

  wentOnline(): void {
    this.resuming = false;
    this.notice = false;
  }

  /** A switch-on failed: if it was the restart's, home says the driver is offline since then. */
  refused(): void {
    if (this.resuming) this.notice = true;
    this.resuming = false;
  }

  /** Signed out: the next account is looked at afresh. */
  end(): void {
    this.checkedFor = null;
    this.pending = false;
    this.resuming = false;
    this.notice = false;
  }

  private async check(uid: string): Promise<void> {
    const at = await this.record.onlineAt(uid);
    if (at === null) return;
    if (this.checkedFor !== uid || this.host.switchedOn()) return;
    if (Date.now() - at > this.withinMs) {
      this.notice = true;
      return;
    }
    if (this.host.recordIsLive()) this.resume();
    else this.pending = true;
  }

  private resume(): void {
    this.pending = false;
    if (this.host.switchedOn()) return;
    if (!this.host.mayGoOnline()) {
      this.notice = true;
      return;
    }
    this.resuming = true;
    this.host.switchOn();
  }
}
