/*
 * Checks the session index with plain strings as peers and invented times, so no socket or clock
 * is involved. One case follows connections being remembered, taken and forgotten; the other calls
 * the expiry sweep by hand and records which tokens it verifies and which peers it ends. Steps
 * within a case build on the state left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { AuthInfo } from '../../hooks';
import { SessionIndex } from './session-index';

const auth = (sid: string, expiresAt: number): AuthInfo => ({ uid: `u-${sid}`, sid, expiresAt });

describe('the index of sessions on open connections', () => {
  it('hands over every connection of an ended session once, and forgets connections that moved on', () => {
    const index = new SessionIndex<string>();
    index.remember('a', 't1', auth('s1', 100));
    index.remember('b', 't1', auth('s1', 100));
    index.remember('c', 't2', auth('s2', 100));
    // Remembering c again drops its hold on s2, so taking s2 below finds nothing.
    index.remember('c', 't3', auth('s3', 100));
    // Without a sid this identity is not indexed, so the size can end at 0 though d is never
    // forgotten.
    index.remember('d', 'admin', { uid: 'admin', admin: true });
    expect(index.take('s2')).toEqual([]);
    expect(index.take('s1').sort()).toEqual(['a', 'b']);
    expect(index.take('s1')).toEqual([]);
    index.forget('c');
    expect(index.take('s3')).toEqual([]);
    expect(index.size).toBe(0);
  });

  it('verifies again only what has expired: a renewed session goes on, the others end', () => {
    const index = new SessionIndex<string>();
    for (let i = 0; i < 1000; i++) index.remember(`p${i}`, `t${i}`, auth(`s${i}`, 10_000 + i));
    index.remember('renewed', 'tr', auth('sr', 50));
    index.remember('gone', 'tg', auth('sg', 60));
    const verified: string[] = [];
    const ended: [string, string][] = [];
    const verify = (token: string) => {
      verified.push(token);
      return token === 'tr' ? auth('sr', 20_000) : null;
    };
    const sweep = (now: number) => index.sweep(now, verify, (peer, sid) => ended.push([peer, sid]));

    sweep(49);
    expect(verified).toEqual([]);
    // The earliest expiry is 50, so 49 verified nothing, while 70 is past both 50 and 60.
    sweep(70);
    expect(verified.sort()).toEqual(['tg', 'tr']);
    expect(ended).toEqual([['gone', 'sg']]);
    // Until the next expiry nothing is looked at again.
    verified.length = 0;
    sweep(9_999);
    expect(verified).toEqual([]);
    // An expiry equal to now counts as passed: p0 ends too, leaving 1002 - 2 = 1000.
    sweep(10_000);
    expect(verified).toEqual(['t0']);
    expect(index.size).toBe(1000);
  });
});
