import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence, User } from 'firebase/auth';
import { AuthClient, AuthError, AuthUser } from '../auth';
import { Unsubscribe } from '../database';
import { HostedSettingsError } from './hosted-app';

export type AuthSdk = typeof import('firebase/auth');

/** The SDK module and the auth instance it opened. */
export interface HostedAuthHandle {
  readonly sdk: AuthSdk;
  readonly auth: Auth;
}

export interface OpenAuthOptions {
  /** Address of a local auth emulator. */
  readonly emulator?: string;
  /** Where the sign-in is kept; the device's own stores by default. */
  readonly persistence?: (sdk: AuthSdk) => Persistence | Persistence[];
}

/**
 * Imports the auth SDK on first use. The sign-in is kept in the device's
 * stores (IndexedDB, then local storage) so that a reload stays signed in;
 * no popup or redirect support is loaded, the app signs in with e-mail only.
 */
export async function openHostedAuth(app: () => Promise<FirebaseApp>, options: OpenAuthOptions = {}): Promise<HostedAuthHandle> {
  const [sdk, firebaseApp] = await Promise.all([import('firebase/auth'), app()]);
  const persistence = options.persistence?.(sdk) ?? [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence];
  const auth = sdk.initializeAuth(firebaseApp, { persistence });
  if (options.emulator) sdk.connectAuthEmulator(auth, options.emulator, { disableWarnings: true });
  return { sdk, auth };
}

/** What the driver reads for each failure code of the service. */
const MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'The e-mail address is malformed.',
  'auth/missing-email': 'Please enter the e-mail address.',
  'auth/missing-password': 'Please enter the password.',
  'auth/user-not-found': 'There is no account with this e-mail address.',
  'auth/wrong-password': 'The password is wrong.',
  'auth/invalid-credential': 'The e-mail address or the password is wrong.',
  'auth/invalid-login-credentials': 'The e-mail address or the password is wrong.',
  'auth/email-already-in-use': 'This e-mail address already has an account.',
  'auth/weak-password': 'The password must have at least 6 characters.',
  'auth/password-does-not-meet-requirements': 'The password does not meet the requirements of the service.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/network-request-failed': 'No connection. Check your network and try again.',
  'auth/operation-not-allowed': 'Signing in with e-mail and password is not enabled for this service.',
  'auth/requires-recent-login': 'Please sign in again to do this.',
  'auth/user-token-expired': 'The sign-in has expired. Please sign in again.',
  'auth/invalid-user-token': 'The sign-in has expired. Please sign in again.',
  'auth/quota-exceeded': 'The service is busy. Please try again later.',
  'auth/invalid-api-key': 'The app is not set up for the service (its key is not valid).',
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': 'The app is not set up for the service (its key is not valid).',
  'auth/no-current-user': 'Nobody is signed in.',
};

/** Turns any failure into an AuthError whose message the screens can show as it is. */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof HostedSettingsError) return new AuthError(err.message, 'auth/not-configured');
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : 'auth/error';
  // The SDK's own texts carry its name and the raw code, so only mapped texts reach the driver;
  // the code stays on the error for the log.
  return new AuthError(MESSAGES[code] ?? 'The sign-in service could not do this. Please try again later.', code);
}

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL } : null;
}

/** AuthClient port on the hosted authentication service. */
export class HostedAuth implements AuthClient {
  private loaded: HostedAuthHandle | null = null;

  constructor(private readonly handle: Promise<HostedAuthHandle>) {
    handle.then(
      (h) => (this.loaded = h),
      () => undefined,
    );
  }

  private async run<T>(op: (h: HostedAuthHandle) => Promise<T>): Promise<T> {
    try {
      return await op(await this.handle);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  private signedIn(h: HostedAuthHandle): User {
    const user = h.auth.currentUser;
    if (!user) throw new AuthError(MESSAGES['auth/no-current-user'], 'auth/no-current-user');
    return user;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.run(async (h) => toUser((await h.sdk.signInWithEmailAndPassword(h.auth, email, password)).user)!);
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.run(async (h) => toUser((await h.sdk.createUserWithEmailAndPassword(h.auth, email, password)).user)!);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.run((h) => h.sdk.sendPasswordResetEmail(h.auth, email));
  }

  sendVerification(): Promise<void> {
    return this.run((h) => h.sdk.sendEmailVerification(this.signedIn(h)));
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return this.run((h) => h.sdk.updateProfile(this.signedIn(h), profile));
  }

  signOut(): Promise<void> {
    return this.run((h) => h.sdk.signOut(h.auth));
  }

  /** Null until the SDK has loaded; the start-up waits for onAuthState, which comes later. */
  currentUser(): AuthUser | null {
    return toUser(this.loaded?.auth.currentUser ?? null);
  }

  onAuthState(cb: (user: AuthUser | null) => void): Unsubscribe {
    let cancelled = false;
    let off: Unsubscribe | null = null;
    this.handle.then(
      async (h) => {
        // The first value must be the restored sign-in, not a provisional "signed out".
        await h.auth.authStateReady();
        if (cancelled) return;
        off = h.sdk.onAuthStateChanged(h.auth, (user) => {
          if (!cancelled) cb(toUser(user));
        });
      },
      // Without a working service nobody can be signed in; the login screen then shows its errors.
      () => !cancelled && cb(null),
    );
    return () => {
      cancelled = true;
      off?.();
    };
  }
}
