/** Least time between two verification mails of one account. */
export const VERIFICATION_COOLDOWN_MS = 60_000;

/**
 * When each account may be sent its next verification mail. A mail counts
 * from the moment it is asked for, so a second tap while the first is under
 * way is refused too; a mail that failed gives its time back.
 */
export class VerificationCooldown {
  private readonly sentAt = new Map<string, number>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly waitMs: number = VERIFICATION_COOLDOWN_MS,
  ) {}

  /** Whole seconds until the next mail may go; 0 when it may go now. */
  secondsLeft(uid: string): number {
    const at = this.sentAt.get(uid);
    if (at === undefined) return 0;
    const left = at + this.waitMs - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Takes the account's turn; false (and nothing taken) while the wait is not over. */
  take(uid: string): boolean {
    if (this.secondsLeft(uid) > 0) return false;
    this.sentAt.set(uid, this.now());
    return true;
  }

  /** The mail of this turn was not sent: the account may ask again at once. */
  giveBack(uid: string): void {
    this.sentAt.delete(uid);
  }
}
