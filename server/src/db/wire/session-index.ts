// Which open connections hold which session, so that a session that ends
// (sign-out, password change, expiry) is ended on every one of them at once.
// Expiry is found by one sweep a second that looks at the connections only
// when the earliest known expiry has passed: no timer per connection.
import type { AuthInfo } from '../../access';

interface Held<P> {
  peer: P;
  sid: string;
  /** Kept to verify again at expiry: a session in use may have been renewed. */
  token: string;
  expiresAt: number;
}

export class SessionIndex<P> {
  private readonly bySid = new Map<string, Set<Held<P>>>();
  private readonly byPeer = new Map<P, Held<P>>();
  private earliest = Infinity;

  /** The peer now holds `auth` (from `token`); whatever it held before is forgotten. */
  remember(peer: P, token: string, auth: AuthInfo | null): void {
    this.forget(peer);
    if (!auth?.sid) return;
    const held: Held<P> = { peer, sid: auth.sid, token, expiresAt: auth.expiresAt ?? Infinity };
    this.byPeer.set(peer, held);
    let set = this.bySid.get(held.sid);
    if (!set) this.bySid.set(held.sid, (set = new Set()));
    set.add(held);
    if (held.expiresAt < this.earliest) this.earliest = held.expiresAt;
  }

  forget(peer: P): void {
    const held = this.byPeer.get(peer);
    if (!held) return;
    this.byPeer.delete(peer);
    const set = this.bySid.get(held.sid);
    set?.delete(held);
    if (set && !set.size) this.bySid.delete(held.sid);
  }

  /** Forgets and returns the peers of a session that ended. */
  take(sid: string): P[] {
    const set = this.bySid.get(sid);
    if (!set) return [];
    const peers = [...set].map((h) => h.peer);
    for (const p of peers) this.forget(p);
    return peers;
  }

  get size(): number {
    return this.byPeer.size;
  }

  /**
   * Looks at the sessions past their expiry: `verify` decides again (a renewed
   * session goes on with its new expiry), the others are forgotten and handed
   * to `end`.
   */
  sweep(now: number, verify: (token: string) => AuthInfo | null, end: (peer: P, sid: string) => void): void {
    if (now < this.earliest) return;
    let earliest = Infinity;
    for (const held of [...this.byPeer.values()]) {
      if (held.expiresAt <= now) {
        let again: AuthInfo | null = null;
        try {
          again = verify(held.token);
        } catch {
          again = null;
        }
        if (again && again.sid === held.sid && (again.expiresAt ?? Infinity) > now) {
          held.expiresAt = again.expiresAt ?? Infinity;
        } else {
          this.forget(held.peer);
          end(held.peer, held.sid);
          continue;
        }
      }
      if (held.expiresAt < earliest) earliest = held.expiresAt;
    }
    this.earliest = earliest;
  }
}
