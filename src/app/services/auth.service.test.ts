/*
 * Runs AuthService against in-memory auth, database and logger doubles and checks what
 * registration, sign-in, verification mails and sign-out leave behind in them. Tests mostly build
 * a fresh service through setup(), act on it, and then call flush(), because login and register
 * start work they do not wait for. Two clocks are in play: the mail cooldown reads a `now`
 * function that a test can move by hand, while the limit on the record write uses the global
 * setTimeout and so needs fake timers.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { RecordingLogger } from '../platform/memory/memory-platform';
import { environment as prod } from '../../environments/environment.prod';
import { AuthConfig, AuthService, DriverRecordNotSavedError, RECORD_WRITE_WAIT, RegistrationForm, SESSION_ENDED_TEXT } from './auth.service';

/**
 * Each await of a resolved promise lets one round of queued promise callbacks run, so twenty
 * rounds carry short chains to their end. Work that waits on a timer is not moved on by this.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Overrides are laid over the production configuration, so expected values such as rating 5 and
 * balance 10 come from environment.prod and change with it. The `undefined` argument selects the
 * constructor's default toast, which shows nothing.
 */
function setup(overrides: Partial<AuthConfig> = {}, now: () => number = () => Date.now()) {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  const logger = new RecordingLogger();
  const service = new AuthService(auth, db, logger, { ...prod, ...overrides }, undefined, now);
  return { db, auth, logger, service };
}

/**
 * A new object per call matters: register() assigns the first-record defaults, uid included, into
 * the form it is given, so a shared form would carry one test's account into the next.
 */
const form = (): RegistrationForm => ({ name: 'Ada Driver', email: 'ada@example.test', password: 'secret1', phoneNumber: '+15550100' });

describe('AuthService', () => {
  describe('register', () => {
    it('writes the first driver record with the defaults and without the password', async () => {
      const { db, auth, service } = setup();
      await service.register(form());
      await flush();
      const uid = auth.currentUser()!.uid;
      // The record is the typed form plus the first-record defaults; an extra key would fail the
      // comparison.
      expect(db.dump(`drivers/${uid}`)).toEqual({
        uid,
        name: 'Ada Driver',
        email: 'ada@example.test',
        phoneNumber: '+15550100',
        rating: 5,
        balance: 10,
        photoURL: './assets/img/default-dp.png',
        canRide: true,
        isPhoneVerified: false,
      });
      // Searches the whole database, so a password stored under any path or field name would be
      // found.
      expect(JSON.stringify(db.dump())).not.toContain('secret1');
      expect(auth.profileUpdates).toEqual([{ displayName: 'Ada Driver', photoURL: './assets/img/default-dp.png' }]);
      expect(auth.sentVerifications).toEqual([uid]);
    });

    // Each row changes one thing. canRide is the negation of APPROVAL_REQUIRED, so true gives
    // false, and the mail depends on EMAIL_VERIFICATION_ENABLED alone.
    it.each([
      { name: 'APPROVAL_REQUIRED true', config: { APPROVAL_REQUIRED: true }, omit: [], canRide: false, verifications: 1 },
      { name: 'EMAIL_VERIFICATION_ENABLED false', config: { EMAIL_VERIFICATION_ENABLED: false }, omit: [], canRide: true, verifications: 0 },
      { name: 'a form without phone number and name', config: {}, omit: ['phoneNumber', 'name'], canRide: true, verifications: 1 },
    ] as { name: string; config: Partial<AuthConfig>; omit: string[]; canRide: boolean; verifications: number }[])('$name', async ({ config, omit, canRide, verifications }) => {
      const { db, auth, service } = setup(config);
      const userInfo = form();
      // Deleting the key imitates an untouched input, which the form type describes as missing.
      for (const field of omit) delete userInfo[field];
      await service.register(userInfo);
      await flush();
      const record = db.dump(`drivers/${auth.currentUser()!.uid}`) as Record<string, unknown>;
      expect(record['canRide']).toBe(canRide);
      expect(auth.sentVerifications).toHaveLength(verifications);
      for (const field of omit) expect(record).not.toHaveProperty(field);
      if (omit.includes('name')) expect(auth.profileUpdates[0]).not.toHaveProperty('displayName');
    });

    // The first write fails at once; the second never settles, so only the time limit can end the
    // registration.
    it.each([
      ['refused', () => Promise.reject(new Error('permission_denied'))],
      ['never answered', () => new Promise<void>(() => undefined)],
    ])('a record write that is %s ends in "not saved" and a sign-out, with no verification mail', async (_what, write) => {
      vi.useFakeTimers();
      try {
        const { db, auth, service } = setup();
        // Only updates below drivers/ get the failing write, which leaves account creation and the
        // sign-out working.
        db.intercept((op, path) => (op === 'update' && path.startsWith('drivers/') ? write() : undefined));
        const done = service.register(form());
        // The expectation is attached before time moves; otherwise the promise would reject during
        // the advance with no handler and be reported as unhandled.
        const outcome = expect(done).rejects.toBeInstanceOf(DriverRecordNotSavedError);
        // Moves the full 15 000 ms to reach the limit, and the async form also lets the promise
        // steps in between run.
        await vi.advanceTimersByTimeAsync(RECORD_WRITE_WAIT);
        await outcome;
        expect(auth.currentUser()).toBeNull();
        // register() throws before it gets to the mail, so none is asked for.
        expect(auth.sentVerifications).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('the next sign-in writes the record an account lacks, from its name and address, leaving out what the rules refuse', async () => {
      const { db, auth, service } = setup();
      const uid = auth.addAccount('ada@example.test', 'secret1');
      // A name the rules would refuse, as an account's own name can be.
      (auth as unknown as { accounts: Map<string, { displayName: string | null }> }).accounts.get('ada@example.test')!.displayName = 'x'.repeat(201);
      await service.login('ada@example.test', 'secret1');
      await flush();
      // The 201-character name is left out while the address and the defaults are still written,
      // so one refused field does not cost the account its record.
      expect(db.dump(`drivers/${uid}`)).toEqual({
        uid,
        email: 'ada@example.test',
        rating: 5,
        balance: 10,
        photoURL: './assets/img/default-dp.png',
        canRide: true,
        isPhoneVerified: false,
      });
      // A record that exists is left as it is.
      await db.ref(`drivers/${uid}`).update({ name: 'Ada' });
      // The second sign-in runs the same check, finds a value at the driver's path and returns
      // before any update.
      await service.logout();
      await service.login('ada@example.test', 'secret1');
      await flush();
      expect(db.dump(`drivers/${uid}/name`)).toBe('Ada');
    });

    // Creation is awaited before anything else in register(), so its rejection leaves the record,
    // profile and mail steps unreached.
    it('a refused creation passes the message on and writes nothing', async () => {
      const { db, auth, service } = setup();
      auth.addAccount('ada@example.test', 'other1');
      await expect(service.register(form())).rejects.toThrow('This e-mail address already has an account.');
      await flush();
      expect(db.dump()).toBeNull();
      expect(auth.profileUpdates).toEqual([]);
      expect(auth.sentVerifications).toEqual([]);
    });
  });

  // login and reset pass the auth client's rejection on as it is; rewording the error in between
  // would fail these rows.
  it.each([
    { op: 'login wrong password', run: (s: AuthService) => s.login('ada@example.test', 'wrong'), message: 'The password is wrong.' },
    { op: 'login unknown address', run: (s: AuthService) => s.login('nobody@example.test', 'x'), message: 'There is no account with this e-mail address.' },
    { op: 'reset unknown address', run: (s: AuthService) => s.reset('nobody@example.test'), message: 'There is no account with this e-mail address.' },
  ])('$op fails with the service message unchanged', async ({ run, message }) => {
    const { auth, service } = setup();
    auth.addAccount('ada@example.test', 'secret1');
    await expect(run(service)).rejects.toThrow(message);
  });

  it('sends one verification mail a minute, counting the registration\'s, and a failed mail can be asked again at once', async () => {
    let now = 1_000_000;
    const { auth, service } = setup({}, () => now);
    await service.register(form());
    await flush();
    expect(auth.sentVerifications).toHaveLength(1);
    // The registration's mail took the turn at this same instant, so the full 60 seconds remain;
    // 45 seconds later 15 are left.
    expect(await service.sendVerificationMail()).toEqual({ sent: false, secondsLeft: 60 });
    now += 45_000;
    expect(await service.sendVerificationMail()).toEqual({ sent: false, secondsLeft: 15 });
    now += 15_000;
    // At 60 seconds the turn is free again and is taken, but the failed request gives it back.
    auth.sendVerification = () => Promise.reject(new Error('offline'));
    await expect(service.sendVerificationMail()).rejects.toThrow('offline');
    // Removes the override from the instance, which uncovers the method of its class again.
    delete (auth as { sendVerification?: unknown }).sendVerification;
    // `now` has not moved since the failure, so this succeeds only because the turn was returned.
    expect(await service.sendVerificationMail()).toEqual({ sent: true });
    expect(auth.sentVerifications).toHaveLength(2);
  });

  it('refuses a driver key that would reach another path', () => {
    // The slash would turn the key into a deeper path, drivers/a/b. getUser throws synchronously,
    // hence the wrapping function instead of `rejects`.
    expect(() => setup().service.getUser('a/b')).toThrow();
  });

  describe('sign-out', () => {
    it('logout leaves no current user and runs the sign-out hooks once', async () => {
      const { auth, service } = setup();
      auth.addAccount('ada@example.test', 'secret1');
      const hook = vi.fn();
      service.onSignedOut(hook);
      await service.login('ada@example.test', 'secret1');
      await flush();
      expect(service.getUserData()?.email).toBe('ada@example.test');

      await service.logout();
      // Both logout() and the auth-state watch can announce a sign-out; the announcement counter
      // keeps them from doing it twice.
      expect(hook).toHaveBeenCalledTimes(1);
      await flush();
      expect(service.getUserData()).toBeNull();
      // Checked again after the flush, in case a late auth-state callback announces the same
      // sign-out a second time.
      expect(hook).toHaveBeenCalledTimes(1);
    });

    it('hooks run for a sign-out that bypasses logout, and stop once cancelled', async () => {
      const { auth, service } = setup();
      const hook = vi.fn();
      const cancel = service.onSignedOut(hook);
      await flush();
      // With nobody signed in before, there is no account whose sign-out could be announced.
      expect(hook).not.toHaveBeenCalled();

      auth.signInAs('u1');
      // Goes straight to the auth client, so only the auth-state watch can run the hook.
      await auth.signOut();
      expect(hook).toHaveBeenCalledTimes(1);

      cancel();
      auth.signInAs('u1');
      await auth.signOut();
      expect(hook).toHaveBeenCalledTimes(1);
    });

    it('a session the backend ends signs out through the same hooks and says why, once', async () => {
      const db = new MemoryDatabase();
      const auth = new MemoryAuth();
      const toasts: string[] = [];
      // Built by hand because setup() passes no toast function.
      const service = new AuthService(auth, db, new RecordingLogger(), prod, (m) => toasts.push(m));
      const hook = vi.fn();
      service.onSignedOut(hook);
      auth.signInAs('u1');
      await flush();
      auth.endSession();
      expect(hook).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([SESSION_ENDED_TEXT]);
      expect(service.getUserData()).toBeNull();
      // A sign-out of the driver's own says nothing.
      auth.signInAs('u1');
      await service.logout();
      expect(toasts).toEqual([SESSION_ENDED_TEXT]);
      // Pins the wording itself, since the checks above compare the constant with itself.
      expect(SESSION_ENDED_TEXT).toBe('Your session has ended. Please sign in again.');
    });
  });
});
