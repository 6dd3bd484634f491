/*
 * Drives the banner with a hand-made database and an in-memory sign-in under fake timers, through
 * one run from signed out to signed in, offline and signed out again.
 */
import { Database } from '../platform/database';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { ConnectionBannerComponent } from './connection-banner.component';
import { OFFLINE_NOTICE_DELAY_MS } from './connection-notice';

describe('ConnectionBannerComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the connection only while a driver is signed in, and hides the band on sign-out', async () => {
    // Holds the callback the banner registered and goes back to null on unsubscribe, so it shows
    // whether the connection is still followed.
    let listener: ((connected: boolean) => void) | null = null;
    const db = {
      onConnection: vi.fn((cb: (connected: boolean) => void) => {
        listener = cb;
        return () => (listener = null);
      }),
    } as unknown as Database;
    const auth = new MemoryAuth();
    const banner = new ConnectionBannerComponent(db, auth);
    // Advancing by zero lets promise callbacks run while the clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    // Signed out, the database is not asked, so it is not opened for the login screen.
    expect(db.onConnection).not.toHaveBeenCalled();

    auth.signInAs('u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(db.onConnection).toHaveBeenCalledTimes(1);
    listener!(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_DELAY_MS);
    expect(banner.shown()).toBe(true);

    await auth.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.shown()).toBe(false);
    expect(listener).toBeNull();
    banner.ngOnDestroy();
  });
});
