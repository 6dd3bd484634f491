import { Injectable, inject } from '@angular/core';
import { AUTH, AuthClient, AuthUser } from '../platform/auth';
import { Database, DATABASE, DbRef, Unsubscribe } from '../platform/database';
import { Logger, LOGGER } from '../platform/logger';
import { CommonService } from './common.service';
import { InvalidPathError, isValidKey } from '@protocol/db-path';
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

  constructor(
    private readonly auth: AuthClient,
    private readonly db: Database,
    private readonly logger: Logger,
    private readonly config: AuthConfig = prod,
    /** Shows a short message to the driver. */
    private readonly toast: (message: string) => void = () => undefined,
  ) {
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

  login(email: string, pass: string): Promise<AuthUser> {
    return this.auth.signIn(email, pass);
  }

  reset(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  /**
   * Creates the account (which signs it in) and starts, without waiting for
   * them, the profile, the first driver record and the verification e-mail.
   * A refused creation leaves everything untouched.
   */
  async register(userInfo: RegistrationForm): Promise<void> {
    const user = await this.auth.createAccount(userInfo.email as string, userInfo.password as string);
    const config = this.config;

    userInfo['uid'] = user.uid;
    userInfo['rating'] = config.DRIVER_INIT_RATING;
    userInfo['balance'] = config.DRIVER_INIT_BALANCE;
    userInfo['photoURL'] = config.DEFAULT_AVATAR;
    userInfo['canRide'] = !config.APPROVAL_REQUIRED;
    userInfo['isPhoneVerified'] = false;

    const profile: { displayName?: string; photoURL: string } = { photoURL: config.DEFAULT_AVATAR };
    if (userInfo.name !== undefined) profile.displayName = userInfo.name;
    this.auth.updateProfile(profile).catch((err) => this.logger.debug('profile update after registration failed', err));

    // The password belongs to the authentication service only.
    const record: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(userInfo)) {
      if (field !== 'password' && value !== undefined) record[field] = value;
    }
    this.getUser(user.uid)
      .update(record)
      .catch((err) => this.logger.debug('driver record write after registration failed', err));

    if (config.EMAIL_VERIFICATION_ENABLED) this.sendVerification();
  }

  sendVerification(): void {
    try {
      this.auth.sendVerification().catch((err) => this.logger.debug('verification e-mail failed', err));
    } catch (err) {
      this.logger.debug('verification e-mail failed', err);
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
