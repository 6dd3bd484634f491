// Counts of open connections per account and per client address, and the
// connections that are not signed in yet, so that one party cannot hold an
// unbounded share of the server's sockets.
import type { IncomingMessage } from 'node:http';
import { clientAddress, type TrustProxy } from '../../client-address';
import type { DbLimits } from '../queue/limits';

const NO_TRUST: TrustProxy = { kind: 'none' };

/**
 * The address a connection is counted under, null when it is not counted: a
 * connection from this machine itself that carries no other client address
 * (a proxy on this machine, a local script) stands for many clients. Set
 * TRUST_PROXY so that the phones behind such a proxy are counted one by one.
 */
export function countedAddress(req: IncomingMessage, trust: TrustProxy = NO_TRUST): string | null {
  // clientAddress gives the counting key already (IPv6 by its /64).
  const own = req.socket.remoteAddress ?? '';
  const client = clientAddress(req, trust);
  if (client === clientAddress(req, NO_TRUST) && own === req.socket.localAddress) return null;
  return client;
}

export const CLOSE_TEXT = {
  authTimeout: (ms: number) => `Not signed in within ${ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`}`,
  tooManyForAccount: (n: number) => `Too many connections for this account: at most ${n}`,
  tooManyForAddress: (n: number) => `Too many connections from this address: at most ${n}`,
  signInFirst: (frames: number, bytes: number) => `Sign in first: at most ${frames} messages of at most ${bytes} bytes before signing in`,
};

export class SocketCounts {
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: DbLimits) {}

  /** Takes a place for a connection from `key` (null: not counted); false when that address is at its bound. */
  addAddress(key: string | null): boolean {
    if (key === null || !this.limits.maxSocketsPerAddress) return true;
    const n = this.byAddress.get(key) ?? 0;
    if (n >= this.limits.maxSocketsPerAddress) return false;
    this.byAddress.set(key, n + 1);
    return true;
  }

  removeAddress(key: string | null): void {
    if (key === null || !this.limits.maxSocketsPerAddress) return;
    const n = (this.byAddress.get(key) ?? 0) - 1;
    if (n > 0) this.byAddress.set(key, n);
    else this.byAddress.delete(key);
  }

  accountFull(uid: string): boolean {
    return (this.byAccount.get(uid) ?? 0) >= this.limits.maxSocketsPerAccount;
  }

  addAccount(uid: string): void {
    this.byAccount.set(uid, (this.byAccount.get(uid) ?? 0) + 1);
  }

  removeAccount(uid: string): void {
    const n = (this.byAccount.get(uid) ?? 0) - 1;
    if (n > 0) this.byAccount.set(uid, n);
    else this.byAccount.delete(uid);
  }
}
