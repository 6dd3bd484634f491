/*
 * Checks the timing of the offline notice against a fake connection and a fake clock. A helper
 * records what the notice reports in an array, so the tests assert both the values and that
 * nothing is reported twice. The delay constant is 3000 ms, and the steps around it are chosen to
 * hit its edges.
 */
import { ConnectionNotice, OFFLINE_NOTICE_DELAY_MS } from './connection-notice';

/** A connection the test takes down and brings back. */
class FakeConnection {
  private listener: ((connected: boolean) => void) | null = null;
  unsubscribed = false;
  onConnection(cb: (connected: boolean) => void) {
    this.listener = cb;
    return () => {
      this.unsubscribed = true;
      this.listener = null;
    };
  }
  emit(connected: boolean): void {
    this.listener?.(connected);
  }
}

describe('ConnectionNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function notice() {
    const connection = new FakeConnection();
    const changes: boolean[] = [];
    const subject = new ConnectionNotice(connection, (shown) => changes.push(shown));
    return { connection, changes, subject };
  }

  it('shows once the connection has been down for the delay, and hides when it is back', () => {
    const { connection, changes } = notice();
    // The notice starts out hidden, so this first report of a live connection changes nothing and
    // adds no entry.
    connection.emit(true);
    connection.emit(false);
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS - 1);
    expect(changes).toEqual([]);
    // Further down reports do not restart the wait.
    connection.emit(false);
    // The repeated report came at 2999 ms. Had it restarted the wait, the notice would be due at
    // 5999 ms and not now, at 3000 ms.
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true]);
    connection.emit(true);
    expect(changes).toEqual([true, false]);
  });

  it('never shows for a drop shorter than the delay', () => {
    const { connection, changes } = notice();
    connection.emit(false);
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS - 1);
    connection.emit(true);
    // Passes the moment the first timer would have fired, which shows that it was cleared.
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(changes).toEqual([]);
  });

  it('shows at start when the first connection does not come within the delay', () => {
    const { connection, changes } = notice();
    connection.emit(false);
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS);
    expect(changes).toEqual([true]);
  });

  it('stops following the connection when disposed, pending wait included', () => {
    const { connection, changes, subject } = notice();
    connection.emit(false);
    subject.dispose();
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS);
    expect(changes).toEqual([]);
    expect(connection.unsubscribed).toBe(true);
  });

  it('treats a backend without connection state as always connected', () => {
    const changes: boolean[] = [];
    // Without onConnection there is no report at all, so no timer starts.
    new ConnectionNotice({}, (shown) => changes.push(shown));
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(changes).toEqual([]);
  });
});
