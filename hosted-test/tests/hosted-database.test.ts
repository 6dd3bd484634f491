// What the database adapter adds on top of the SDK, beyond the shared
// contract (hosted-database-contract.test.ts).
import { afterAll, describe, expect, it } from 'vitest';
import { Snapshot } from '../../src/app/platform/database';
import { HostedDatabase } from '../../src/app/platform/hosted/hosted-database';
import { closeDatabases, freshDatabase, until } from './stand-ins';

afterAll(closeDatabases);

describe('hosted database: over the SDK', () => {
  it('never calls back during the call that subscribes, even from the cache', async () => {
    const db = freshDatabase();
    await db.ref('drivers/d1').set({ name: 'Ann' });
    const seen: Snapshot[] = [];
    const offFirst = db.ref('drivers/d1').onValue((s) => seen.push(s));
    // The second watch below tests the cached case only if the first has already received the
    // value.
    await until(() => seen.length === 1, 'the first value');

    // The SDK now holds the value and would answer a second watch at once.
    let during = true;
    let calledDuring = false;
    // The callback notes whether it ran while the flag was still up. Once the flag drops on the
    // next line, a later delivery adds only false, so calls after the subscription returns are
    // allowed.
    const offSecond = db.ref('drivers/d1').onValue(() => (calledDuring ||= during));
    during = false;
    await new Promise((r) => setTimeout(r, 20));
    expect(calledDuring).toBe(false);
    offFirst();
    offSecond();
  });

  it('reports the connection to the database', async () => {
    const db = freshDatabase();
    const states: boolean[] = [];
    const off = db.onConnection((c) => states.push(c));
    // Looks for true anywhere in the list, because a false may be reported before the connection
    // is up.
    await until(() => states.includes(true), 'the connection');
    off();
  });
});

describe('hosted database: when the SDK cannot be loaded', () => {
  // A function, so that each case gets its own rejected promise, made only when the case runs and
  // consumed by that database.
  const broken = () => new HostedDatabase(Promise.reject(new Error('chunk failed')));

  // Push is the odd row: it returns an object at once, and its outcome is carried by the promise
  // in done.
  it.each([
    ['get', (db: HostedDatabase) => db.ref('a').get()],
    ['set', (db: HostedDatabase) => db.ref('a').set(1)],
    ['update', (db: HostedDatabase) => db.ref('a').update({ b: 1 })],
    ['remove', (db: HostedDatabase) => db.ref('a').remove()],
    ['push', (db: HostedDatabase) => db.ref('a').push(1).done],
    ['a query', (db: HostedDatabase) => db.whereEquals('a', 'b', 1).get()],
  ])('%s fails with the load error', async (_op, op) => {
    await expect(op(broken())).rejects.toThrow('chunk failed');
  });

  it('tells a watch through its error callback, and not one that was cancelled', async () => {
    const db = broken();
    const errors: string[] = [];
    db.ref('a').onValue(
      () => errors.push('value'),
      (e) => errors.push(e.message),
    );
    const off = db.ref('b').onValue(
      () => errors.push('value'),
      () => errors.push('cancelled watch'),
    );
    // Cancelled in the same turn as it was started, before the rejection can reach it, so neither
    // of its callbacks may run.
    off();
    // A zero timer fires after the pending promise callbacks, so both watches have had their
    // chance to report by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['chunk failed']);
  });
});
