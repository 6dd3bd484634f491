/*
 * Keeps accounts and one current user in memory and answers the sign-in calls from them. Every
 * change of who is signed in goes through `setUser`, which stores the user and then calls the
 * state listeners; `updateProfile` changes the user without calling them. Accounts are keyed by
 * e-mail, while the current user is tied to an account by uid alone, so a user from `signInAs` may
 * have no account. A refused call throws before it changes or records anything.
 */
import { AuthClient, AuthError, AuthUser } from '../auth';
import { Unsubscribe } from '../database';

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  photoURL: string | null;
}

/** Accounts in memory, with the messages a driver would see from the service. */
export class MemoryAuth implements AuthClient {
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private readonly endedListeners = new Set<() => void>();
  private nextUid = 1;
  readonly sentResets: string[] = [];
  readonly sentVerifications: string[] = [];
  readonly profileUpdates: { displayName?: string | null; photoURL?: string | null }[] = [];

  /** Adds an account without signing in. */
  addAccount(email: string, password: string, uid = `uid${this.nextUid++}`): string {
    // Replaces an account already held under this e-mail; `createAccount` checks for one first. An
    // explicit uid does not advance the counter.
    this.accounts.set(email, { uid, email, password, displayName: null, photoURL: null });
    return uid;
  }

  /** Signs in without a password, for fixtures. */
  signInAs(uid: string, displayName: string | null = null): void {
    this.setUser({ uid, displayName, email: null, photoURL: null });
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const account = this.accounts.get(email);
    if (!account) throw new AuthError('There is no account with this e-mail address.', 'auth/user-not-found');
    if (account.password !== password) throw new AuthError('The password is wrong.', 'auth/wrong-password');
    const user = this.toUser(account);
    this.setUser(user);
    return user;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email ?? '')) throw new AuthError('The e-mail address is malformed.', 'auth/invalid-email');
    if ((password ?? '').length < 6) throw new AuthError('The password must have at least 6 characters.', 'auth/weak-password');
    if (this.accounts.has(email)) throw new AuthError('This e-mail address already has an account.', 'auth/email-already-in-use');
    const uid = this.addAccount(email, password);
    const user = this.toUser(this.accounts.get(email)!);
    this.setUser(user);
    return { ...user, uid };
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!this.accounts.has(email)) throw new AuthError('There is no account with this e-mail address.', 'auth/user-not-found');
    this.sentResets.push(email);
  }

  async sendVerification(): Promise<void> {
    if (!this.user) throw new AuthError('Nobody is signed in.', 'auth/no-current-user');
    this.sentVerifications.push(this.user.uid);
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    if (!this.user) throw new AuthError('Nobody is signed in.', 'auth/no-current-user');
    this.profileUpdates.push(profile);
    // Found by uid, since the current user may have a null e-mail. Without a match only the
    // current user changes.
    const account = [...this.accounts.values()].find((a) => a.uid === this.user!.uid);
    if (account) {
      if (profile.displayName !== undefined) account.displayName = profile.displayName;
      if (profile.photoURL !== undefined) account.photoURL = profile.photoURL;
    }
    this.user = { ...this.user, ...profile } as AuthUser;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  /** As the backend ending the session: signed out, then told. */
  endSession(): void {
    // With nobody signed in there is no session to end, so neither kind of listener is called.
    if (!this.user) return;
    this.setUser(null);
    for (const cb of [...this.endedListeners]) cb();
  }

  onSessionEnded(cb: () => void): Unsubscribe {
    // A wrapper made per call lets the same function be registered twice and removed one at a
    // time; the set would merge equal entries.
    const entry = () => cb();
    this.endedListeners.add(entry);
    return () => this.endedListeners.delete(entry);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthState(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // The first answer comes after this call returns, with the user as of then, and is dropped if
    // the listener was removed meanwhile. A sign-in in between also calls `cb`, so it can hear the
    // same user twice.
    queueMicrotask(() => this.listeners.has(cb) && cb(this.user));
    return () => this.listeners.delete(cb);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private toUser(a: Account): AuthUser {
    return { uid: a.uid, displayName: a.displayName, email: a.email, photoURL: a.photoURL };
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }
}
