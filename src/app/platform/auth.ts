import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './database';

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** Failure of the authentication service; `message` is shown to the driver unchanged. */
export class AuthError extends Error {
  constructor(message: string, readonly code = 'auth/error') {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthClient {
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  /** Sends an e-mail verification to the current user. */
  sendVerification(): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** First value once a kept sign-in has been restored, then every change. */
  onAuthState(cb: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Called when the backend ends the signed-in session (signed out elsewhere,
   * password changed or reset, expired), after the sign-in state has gone to null.
   */
  onSessionEnded?(cb: () => void): Unsubscribe;
}

export const AUTH = new InjectionToken<AuthClient>('AuthClient');
