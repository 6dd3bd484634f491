import { Injectable, inject } from '@angular/core';
import { AUTH, AuthClient, AuthUser } from '../platform/auth';
import { Database, DATABASE, DbRef, Unsubscribe } from '../platform/database';
import { Logger, LOGGER } from '../platform/logger';
import { CommonService } from './common.service';
import { InvalidPathError, isValidKey } from '@protocol/db-path';
import { acceptedFields } from '../model/driver-fields';
import { VerificationCooldown } from './verification-cooldown';
import { environment as prod } from '../../environments/environment.prod';

/** The registration form as typed; untouched fields are missing. */
export interface RegistrationForm {
  name?: string;
  email?: string;
  password?: string;
  phoneNumber?: string;
  [field: string]: unknown;
}

/** Shown when the backend ends the session (signed out elsewhere, new password, expiry). */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

export type AuthConfig = Pick<typeof prod, 'DRIVER_INIT_RATING' | 'DRIVER_INIT_BALANCE' | 'DEFAULT_AVATAR' | 'APPROVAL_REQUIRED' | 'EMAIL_VERIFICATION_ENABLED'>;

/** How long registration waits for the first driver record to be stored before it says it was not. */
export const RECORD_WRITE_WAIT = 15_000;

/** The account exists, but its first driver record was not stored; the next sign-in writes it. */
export class DriverRecordNotSavedError extends Error {
  constructor(readonly reason: unknown) {
    super('The driver record of the new account was not stored');
    this.name = 'DriverRecordNotSavedError';
  }
}

/** What asking for a verification mail came to. */
export type VerificationOutcome = { readonly sent: true } | { readonly sent: false; readonly secondsLeft: number };

/** The one door to the driver's own account. */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const common = inject(CommonService);
    return new AuthService(inject(AUTH), inject(DATABASE), inject(LOGGER), undefined, (message) => common.showToast(message));
  },
})
export class AuthService {
  private readonly signedOutHandlers = new Set<() => void>();
  /** The account whose sign-out has not been announced yet. */
  private signedInUid: string | null = null;
  private announcements = 0;
  private readonly verificationTurns: VerificationCooldown;

  constructor(
    private readonly auth: AuthClient,
    private readonly db: Database,
    private readonly logger: Logger,
    private readonly config: AuthConfig = prod,
    /** Shows a short message to the driver. */
    private readonly toast: (message: string) => void = () => undefined,
    now: () => number = () => Date.now(),
  ) {
    this.verificationTurns = new VerificationCooldown(now);
    // Sign-outs that do not pass through logout() (an expired session, another
    // tab) must end the old account's work as well.
    this.auth.onAuthState((user) => {
      if (this.signedInUid !== null && user?.uid !== this.signedInUid) this.announceSignOut();
      this.signedInUid = user?.uid ?? null;
    });
    // The adapter has signed out already, so the watch above has ended the
    // account's work and the start-up has opened the login; say why.
    this.auth.onSessionEnded?.(() => this.toast(SESSION_ENDED_TEXT));
  }

  /** Signs in; an account whose first record was never stored gets it now (not waited for). */
  async login(email: string, pass: string): Promise<AuthUser> {
    const user = await this.auth.signIn(email, pass);
    void this.ensureDriverRecord(user);
    return user;
  }

  reset(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  /**
   * Creates the account (which signs it in), starts the profile update, and
   * completes once the first driver record is stored: an account without its
   * record can never go online, so "created" must mean both. A record that
   * is not stored (refused, or no answer within RECORD_WRITE_WAIT) ends in
   * DriverRecordNotSavedError and a sign-out; the next sign-in writes it. The verification
   * mail goes once the record is there. A refused creation leaves everything
   * untouched.
   */
  async register(userInfo: RegistrationForm): Promise<void> {
    const user = await this.auth.createAccount(userInfo.email as string, userInfo.password as string);
    Object.assign(userInfo, this.firstRecordDefaults(user.uid));
    const config = this.config;

    const profile: { displayName?: string; photoURL: string } = { photoURL: config.DEFAULT_AVATAR };
    if (userInfo.name !== undefined) profile.displayName = userInfo.name;
    this.auth.updateProfile(profile).catch((err) => this.logger.debug('profile update after registration failed', err));

    // The password belongs to the authentication service only.
    const record: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(userInfo)) {
      if (field !== 'password' && value !== undefined) record[field] = value;
    }
    try {
      await withinTime(this.getUser(user.uid).update(record), RECORD_WRITE_WAIT);
    } catch (err) {
      this.logger.debug('driver record write after registration failed', err);
      // Signed out, so that the driver's next step is the sign-in that writes the record.
      await this.logout().catch((e) => this.logger.debug('sign-out after the unsaved record failed', e));
      throw new DriverRecordNotSavedError(err);
    }

    if (config.EMAIL_VERIFICATION_ENABLED) this.sendVerification();
  }

  /** Whether a new account is sent the verification mail. */
  get verificationMailOnSignUp(): boolean {
    return this.config.EMAIL_VERIFICATION_ENABLED;
  }

  /** Sends the verification mail without waiting for it; a mail within the last minute stands for it. */
  sendVerification(): void {
    this.sendVerificationMail().catch((err) => this.logger.debug('verification e-mail failed', err));
  }

  /**
   * Asks for a verification mail to the signed-in account, at most one a
   * minute: within the minute nothing is sent and the seconds left are told.
   * Rejects with the service's error when the mail could not be asked for.
   */
  async sendVerificationMail(): Promise<VerificationOutcome> {
    const uid = this.auth.currentUser()?.uid ?? '';
    if (!this.verificationTurns.take(uid)) return { sent: false, secondsLeft: this.verificationTurns.secondsLeft(uid) };
    try {
      await this.auth.sendVerification();
    } catch (err) {
      this.verificationTurns.giveBack(uid);
      throw err;
    }
    return { sent: true };
  }

  /** The fields a first driver record starts with, the same at registration and at a later rewrite. */
  private firstRecordDefaults(uid: string): Record<string, unknown> {
    const config = this.config;
    return {
      uid,
      rating: config.DRIVER_INIT_RATING,
      balance: config.DRIVER_INIT_BALANCE,
      photoURL: config.DEFAULT_AVATAR,
      canRide: !config.APPROVAL_REQUIRED,
      isPhoneVerified: false,
    };
  }

  /**
   * At a sign-in: an account whose first record was never stored (its
   * registration's write was refused or lost) gets it now, from the account's
   * own name and address, with any field the rules would refuse left out.
   */
  private async ensureDriverRecord(user: AuthUser): Promise<void> {
    try {
      const ref = this.getUser(user.uid);
      const snap = await ref.get<unknown>();
      if (snap.value !== null || this.auth.currentUser()?.uid !== user.uid) return;
      const record = acceptedFields({ name: user.displayName ?? undefined, email: user.email ?? undefined, ...this.firstRecordDefaults(user.uid) });
      for (const [field, value] of Object.entries(record)) if (value === undefined) delete record[field];
      await ref.update(record);
      this.logger.debug('driver record written at sign-in: the account had none');
    } catch (err) {
      this.logger.debug('driver record check at sign-in failed', err);
    }
  }

  getUserData(): AuthUser | null {
    return this.auth.currentUser();
  }

  getUser(id: string): DbRef {
    if (typeof id !== 'string' || !isValidKey(id)) throw new InvalidPathError('Invalid driver key');
    return this.db.ref(`drivers/${id}`);
  }

  async logout(): Promise<void> {
    const owed = this.signedInUid !== null || this.auth.currentUser() !== null;
    const announced = this.announcements;
    await this.auth.signOut();
    // Announced here unless the sign-in watch already did, so that the old
    // account's work has ended by the time the caller moves on.
    if (owed && this.announcements === announced) this.announceSignOut();
    this.signedInUid = null;
  }

  /** Runs the callback at every sign-out, so per-account work (timers, watches) can end. */
  onSignedOut(cb: () => void): Unsubscribe {
    // A wrapper per call, so that registering the same function twice gives two hooks.
    const entry = () => cb();
    this.signedOutHandlers.add(entry);
    return () => this.signedOutHandlers.delete(entry);
  }

  private announceSignOut(): void {
    this.signedInUid = null;
    this.announcements++;
    for (const handler of [...this.signedOutHandlers]) {
      try {
        handler();
      } catch (err) {
        this.logger.debug('sign-out handler failed', err);
      }
    }
  }
}

/** The promise's outcome, or a rejection once `ms` have passed without one. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
