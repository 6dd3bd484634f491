/*
 * Checks that rows held in memory and written to SQLite by a second thread end up on disk with
 * their newest content. The tests open a TreeStore on a temporary file, update rows under places/
 * so that they are held, and start flushes by hand. Where a race matters, the main thread takes
 * the writer lock first, so the handed-over batch has to wait while the test changes the row,
 * closes the store or ends the thread. Results are compared in memory, in the file and after
 * reopening. The last test drives the lock alone, against a worker sharing its buffer.
 */
import { Worker } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '@protocol/json-tree';
import { TreeStore, type TreeWrite } from '../src/db/store/tree-store';
import { BULK_SIDE_SOURCE, WriterLock } from '../src/db/store/writer-lock';
import { rowOnDisk, tempDir } from './helpers';

const dirs: { remove(): void }[] = [];
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

/** A store whose rows under places/ are held and written by the bulk writer; flushes only when a test asks. */
function setUp() {
  const d = tempDir();
  dirs.push(d);
  const file = `${d.dir}/db.sqlite`;
  const errors: string[] = [];
  // Can be called again after a close to reopen the same file, which is how the tests stand in for
  // a restart.
  const open = () =>
    new TreeStore(file, {
      held: { rows: (p) => p.startsWith('places/'), flushMs: 3_600_000 },
      bulkWriter: true,
      // Keeps just the description of what went wrong; the crash test searches it for the switch
      // to the main thread.
      logError: (_err, what) => errors.push(what),
    });
  const onDisk = (path: string) => rowOnDisk(file, path) as Json;
  return { file, open, onDisk, errors };
}

const write = (store: TreeStore, ...writes: TreeWrite[]) => store.transaction(() => store.apply(writes));
/**
 * A null value removes the row or subtree at the path.
 */
const at = (p: string, value: Json): TreeWrite => ({ path: p.split('/'), value });

/** A reopened store: p1's update is held (as a publish does it, the read brings the row into memory first) and its flush reaches the file. */
async function heldUpdateReachesDisk(store: TreeStore, onDisk: (path: string) => Json, before: Json, lat: number): Promise<void> {
  // This read is a needed step as well as a check: without the row in memory, the update below
  // would not be held.
  expect(store.read(['places', 'p1'])).toEqual(before);
  write(store, at('places/p1/lat', lat));
  expect(store.heldCount).toBe(1);
  await store.flushHeldNow();
  // Rows that were on disk before the reopening must still accept a flush. Were their stamps taken
  // for newer than the new batch, the old content would remain here.
  expect(onDisk('places/p1')).toEqual({ lat });
  await store.close();
}

describe('held rows written by the bulk writer', () => {
  // Each row is held (an update), handed to the bulk writer, and then written
  // by the main connection before the bulk writer may write its batch.
  const RACES: { name: string; after: (s: TreeStore) => void; expected: Json }[] = [
    { name: 'removed', after: (s) => write(s, at('places/p1', null)), expected: null },
    { name: 'replaced', after: (s) => write(s, at('places/p1', { lat: 9 })), expected: { lat: 9 } },
    { name: 'its parent removed', after: (s) => write(s, at('places', null)), expected: null },
    { name: 'replaced, then held anew', after: (s) => {
        write(s, at('places/p1', { lat: 9, lng: 9 }));
        write(s, at('places/p1/lat', 10));
      }, expected: { lat: 10, lng: 9 } },
  ];

  it.each(RACES)('never writes an older content over a row $name since it was handed over', async ({ after, expected }) => {
    const { open, onDisk } = setUp();
    const store = open();
    // Whole rows like these are written directly. Updates below a row, such as places/p1/lat, are
    // what gets held.
    write(store, at('places/p1', { lat: 1, lng: 1 }), at('places/p2', { lat: 1 }));
    write(store, at('places/p1/lat', 2));
    write(store, at('places/p2/lat', 2));
    expect(store.heldCount).toBe(2);
    // The main thread holds the write lock: the bulk writer can write its batch only after `after` is committed.
    expect(store.holdWriter(() => undefined)).toBe(true);
    // Not awaited yet: the batch must be handed over before the next line changes the row, and the
    // lock keeps it unwritten until then.
    const flushed = store.flushHeldNow();
    after(store);
    await flushed;
    // Needed for the row that is held anew: its lat of 10 came after the first handover and
    // reaches the disk with this second flush.
    await store.flushHeldNow();
    expect(store.heldCount).toBe(0);
    expect(onDisk('places/p1')).toEqual(expected);
    expect(store.read(['places', 'p1'])).toEqual(expected);
    await store.close();
    // Reopening rules out that a right value in memory covers an older one in the file.
    const again = open();
    expect(again.read(['places', 'p1'])).toEqual(expected);
    await again.close();
  });

  it('writes the rows of a batch, and after a restart still writes over rows stamped before it', async () => {
    const { open, onDisk } = setUp();
    const first = open();
    write(first, at('places/p1', { lat: 1 }), at('places/p2', { lat: 1 }));
    // Leaves p1 at lat 4. These writes replace the whole row, so they are not held, and the count
    // below is 1 for p2 alone.
    for (let i = 2; i < 5; i++) write(first, at('places/p1', { lat: i }));
    write(first, at('places/p2/lat', 2));
    expect(first.heldCount).toBe(1);
    await first.flushHeldNow();
    expect([onDisk('places/p1'), onDisk('places/p2')]).toEqual([{ lat: 4 }, { lat: 2 }]);
    await first.close();

    await heldUpdateReachesDisk(open(), onDisk, { lat: 4 }, 5);
  });

  it('stamps the rows of a database made before the stamps', async () => {
    const { file, open, onDisk } = setUp();
    const store = open();
    write(store, at('places/p1', { lat: 1 }));
    await store.close();
    const raw = new Sqlite(file);
    // Rebuilds the node table with path and data only, the layout without stamps, so that the next
    // open has to add them to existing rows.
    raw.exec('CREATE TABLE old (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID; INSERT INTO old SELECT path, data FROM node; DROP TABLE node; ALTER TABLE old RENAME TO node;');
    raw.close();
    await heldUpdateReachesDisk(open(), onDisk, { lat: 1 }, 2);
  });

  it('writes at close what it holds and what the bulk writer was handed but did not write', async () => {
    const { open, onDisk } = setUp();
    const store = open();
    write(store, at('places/p1', { lat: 1 }), at('places/p2', { lat: 1 }));
    write(store, at('places/p1/lat', 2));
    expect(store.holdWriter(() => undefined)).toBe(true);
    // Not awaited, because the lock is held and the batch cannot be written yet. Closing has to
    // deal with it.
    void store.flushHeldNow();
    write(store, at('places/p2/lat', 2));
    // A row handed over but not yet written still counts as held: p1 is in the batch, p2 was
    // updated after it.
    expect(store.heldCount).toBe(2);
    await store.close();
    expect([onDisk('places/p1'), onDisk('places/p2')]).toEqual([{ lat: 2 }, { lat: 2 }]);
  });

  it('takes back the batch of a bulk writer that ended, writes it from the main thread, and starts the thread again', async () => {
    const { open, onDisk, errors } = setUp();
    const store = open();
    write(store, at('places/p1', { lat: 1 }));
    write(store, at('places/p1/lat', 2));
    // Held up by the lock, the thread has not written its batch when it ends.
    expect(store.holdWriter(() => undefined)).toBe(true);
    const flushed = store.flushHeldNow();
    await store.crashBulkWriterForTest();
    await flushed;
    expect(errors.some((e) => e.includes('main thread writes held rows'))).toBe(true);
    // The batch is back among the held rows, so the value can still be read and the next flush has
    // it to write.
    expect(store.heldCount).toBe(1);
    expect(store.read(['places', 'p1'])).toEqual({ lat: 2 });
    // The write lock was released by no transaction: the next one takes it as its own.
    write(store, at('places/p3', { lat: 0 }));
    await store.flushHeldNow();
    expect(onDisk('places/p1')).toEqual({ lat: 2 });
    // The thread starts again in its own time, so this polls. The flush after it then has a living
    // writer again.
    await vi.waitFor(() => expect(store.bulkWriterAlive).toBe(true), { timeout: 5000, interval: 20 });
    write(store, at('places/p1/lat', 3));
    await store.flushHeldNow();
    expect(onDisk('places/p1')).toEqual({ lat: 3 });
    await store.close();
  });
});

describe('WriterLock', () => {
  it('never makes the main thread wait while the other thread holds it: the drain is put off until it lets go', async () => {
    // The worker below runs the other side of the lock from source text, on the same shared
    // buffer, so both threads see the same state.
    const lock = new WriterLock();
    const other = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       ${BULK_SIDE_SOURCE}
       const side = bulkSide(new Int32Array(workerData));
       parentPort.on('message', (m) => {
         if (m === 'take') parentPort.postMessage(side.take());
         else if (m === 'release') { side.release(); parentPort.postMessage('released'); }
         else parentPort.close();
       });`,
      { eval: true, workerData: lock.buffer },
    );
    // Takes the next message as the answer, so a question may be asked only after the previous one
    // was answered.
    const ask = (m: string) =>
      new Promise<unknown>((resolve) => {
        other.once('message', resolve);
        other.postMessage(m);
      });
    try {
      expect(await ask('take')).toBe(true);
      let resumed = 0;
      // Returns false at once and keeps the callback for the time when the lock is let go.
      expect(lock.takeOr(() => resumed++)).toBe(false);
      expect(lock.tryTake()).toBe(false);
      expect(resumed).toBe(0);
      await ask('release');
      // The callback comes after the release without blocking this thread, hence the polling. It
      // must have run exactly once.
      await vi.waitFor(() => expect(resumed).toBe(1), { timeout: 2000, interval: 5 });
      expect(lock.tryTake()).toBe(true);
      expect(lock.waits).toBe(0);
      // Held by the main thread, the other waits; once stopped, it takes it no more.
      const taken = ask('take');
      // Stop has to come before release. The other way round, the waiting thread could take the
      // lock in between and answer true.
      lock.stop();
      lock.release();
      expect(await taken).toBe(false);
    } finally {
      await other.terminate();
    }
  });
});
