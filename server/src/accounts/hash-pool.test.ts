import { scryptSync } from 'node:crypto';
import { closeSync, fdatasync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy, type DeriveFn } from './hash-pool';
import { deriveOnThreadPool, hashPassword, verifyPassword } from './passwords';

const SMALL = { N: 1024, r: 8, p: 1, keyLength: 64 };
/**
 * With N 32 times larger than in SMALL, each hash takes about 32 times the work and needs 32 MiB
 * (128 * 32768 * 8) instead of 1 MiB.
 */
const SLOW = { N: 32768, r: 8, p: 1, keyLength: 64 };
const salt = Buffer.alloc(16, 7);

let pool: HashPool | null = null;
afterEach(() => pool?.close());

describe('the hashing pool', () => {
  it('derives the same key as scrypt, and its hashes verify', async () => {
    pool = new HashPool({ size: 2 });
    // The expected key is computed from the NFC form, so derive has to normalize the password
    // itself.
    expect(await pool.derive('pässword', salt, SMALL)).toEqual(scryptSync('pässword'.normalize('NFC'), salt, 64, { N: 1024, r: 8, p: 1 }));
    const stored = await hashPassword('secret1', SMALL, pool.derive);
    expect(await verifyPassword('secret1', stored, pool.derive)).toBe(true);
    expect(await verifyPassword('secret2', stored, pool.derive)).toBe(false);
    // Hashes made before (on the thread pool) still verify.
    expect(await verifyPassword('secret1', await hashPassword('secret1', SMALL), pool.derive)).toBe(true);
  });

  it('runs as many as it has workers, queues up to its limit, and refuses the rest', async () => {
    pool = new HashPool({ size: 2, queueLimit: 3 });
    const jobs = Array.from({ length: 8 }, () => pool!.derive('x', salt, SMALL).then(() => 'done', (e: unknown) => (e instanceof HashPoolBusy ? 'busy' : 'failed')));
    // Read before any job can settle: 2 running plus 3 queued make 5, and the other 3 of the 8
    // were refused.
    expect(pool.load).toBe(5);
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy', 'busy', 'busy']);
    // Room again once the queue has drained.
    expect(await pool.derive('x', salt, SMALL)).toHaveLength(64);
  });

  it('gives one owner at most a quarter of the queue, and takes the waiting owners in turn', async () => {
    pool = new HashPool({ size: 1, queueLimit: 8 });
    const finished: string[] = [];
    const job = (owner: string) =>
      pool!.deriveFor(owner)('x', salt, SMALL).then(
        () => void finished.push(owner),
        (e: unknown) => (e instanceof HashPoolBusy ? 'busy' : 'failed'),
      );
    // Three owners flood; each gets its quarter (two places), the first also the free worker.
    const floods = ['a', 'b', 'c'].flatMap((owner) => Array.from({ length: 10 }, () => job(owner)));
    expect(pool.load).toBe(7);
    // Another owner still finds room, and its turn comes after one hash of each flood.
    const driver = job('driver');
    expect(await driver).toBeUndefined();
    expect(finished).toEqual(['a', 'a', 'b', 'c', 'driver']);
    const refused = (await Promise.all(floods)).filter((r) => r === 'busy');
    expect(refused).toHaveLength(30 - 7);
    expect(finished.slice(5)).toEqual(['a', 'b', 'c']);
  });

  // A log sync (fdatasync, on libuv's thread pool) started while 32 slow hashes
  // wait: how many of them are done when the sync is? With hashing on the
  // thread pool the sync waits behind nearly all of them.
  it.each([
    ['its own threads', true],
    ["libuv's thread pool (the fault this pool avoids)", false],
  ] as const)('with hashing on %s, counts the hashes a log sync waits for', async (_where, ownPool) => {
    pool = new HashPool({ size: 2, queueLimit: 100 });
    const derive: DeriveFn = ownPool ? pool.derive : deriveOnThreadPool;
    const dir = mkdtempSync(join(tmpdir(), 'hash-pool-'));
    const fd = openSync(join(dir, 'log'), 'w');
    try {
      let finished = 0;
      const hashes = Array.from({ length: 32 }, () => derive('x', salt, SLOW).then(() => finished++));
      writeSync(fd, 'a commit');
      // Captures the count at the moment the sync's callback runs, while hashes may still be under
      // way.
      const doneAtSync = await new Promise<number>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve(finished))));
      await Promise.all(hashes);
      // The dividing line is half of the 32 hashes, which leaves a wide margin on either side for
      // differences in machine speed.
      if (ownPool) expect(doneAtSync).toBeLessThan(16);
      else expect(doneAtSync).toBeGreaterThanOrEqual(16);
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
