// The database adapter on the real SDK, against the database stand-in: what
// this adapter adds on top of the SDK.
import { afterAll, describe, expect, it } from 'vitest';
import { Child, Snapshot } from '../../src/app/platform/database';
import { HostedDatabase } from '../../src/app/platform/hosted/hosted-database';
import { closeDatabases, freshDatabase, until } from './stand-ins';

afterAll(closeDatabases);

describe('hosted database: push', () => {
  it('gives a time-ordered key at once and stores the value under it', async () => {
    const db = freshDatabase();
    const first = db.ref('trips').push({ driverId: 'd1' });
    const second = db.ref('trips').push({ driverId: 'd1' });

    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second.key > first.key).toBe(true);
    expect(await first.done).toBe(first.key);
    await second.done;
    expect(Object.keys((await db.ref('trips').get()).value as object)).toEqual([first.key, second.key]);
  });

  it('refuses a value the database cannot hold, with the key still given', async () => {
    const result = freshDatabase().ref('trips').push({ 'bad.key': 1 });
    expect(result.key).toHaveLength(20);
    await expect(result.done).rejects.toThrow(/Invalid key "bad.key"/);
  });
});

describe('hosted database: values', () => {
  it('hands out lists with keys 0..n as objects, as the other backends do', async () => {
    const db = freshDatabase();
    await db.ref('master_settings/prices/default/vehicles').set([{ type: 'car' }, { type: 'van' }]);
    const snap = await db.ref('master_settings/prices/default/vehicles').get();
    expect(Array.isArray(snap.value)).toBe(false);
    expect(snap).toEqual({ key: 'vehicles', value: { '0': { type: 'car' }, '1': { type: 'van' } } });
  });

  it('never calls back during the call that subscribes, even from the cache', async () => {
    const db = freshDatabase();
    await db.ref('drivers/d1').set({ name: 'Ann' });
    const seen: Snapshot[] = [];
    const offFirst = db.ref('drivers/d1').onValue((s) => seen.push(s));
    await until(() => seen.length === 1, 'the first value');

    // The SDK now holds the value and would answer a second watch at once.
    let during = true;
    let calledDuring = false;
    const offSecond = db.ref('drivers/d1').onValue(() => (calledDuring ||= during));
    during = false;
    await new Promise((r) => setTimeout(r, 20));
    expect(calledDuring).toBe(false);
    offFirst();
    offSecond();
  });

  it('gives the matching children in key order, live, comparing values strictly', async () => {
    const db = freshDatabase();
    await db.ref('trips').set({ b: { driverId: 'd1' }, a: { driverId: 'd1' }, c: { driverId: 'd2' }, d: { driverId: 1 } });
    const seen: Child[][] = [];
    const off = db.whereEquals('trips', 'driverId', 'd1').onValue((children) => seen.push(children));
    await until(() => seen.length === 1, 'the first matches');
    expect(seen[0].map((c) => c.key)).toEqual(['a', 'b']);

    await db.ref('trips/c').update({ driverId: 'd1' });
    await until(() => seen.at(-1)!.length === 3, 'the new match');
    expect(seen.at(-1)).toEqual([
      { key: 'a', value: { driverId: 'd1' } },
      { key: 'b', value: { driverId: 'd1' } },
      { key: 'c', value: { driverId: 'd1' } },
    ]);
    off();
    expect((await db.whereEquals('trips', 'driverId', 1).get()).map((c) => c.key)).toEqual(['d']);
  });

  it('reports the connection to the database', async () => {
    const db = freshDatabase();
    const states: boolean[] = [];
    const off = db.onConnection((c) => states.push(c));
    await until(() => states.includes(true), 'the connection');
    off();
  });
});

describe('hosted database: when the SDK cannot be loaded', () => {
  const broken = () => new HostedDatabase(Promise.reject(new Error('chunk failed')));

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
    off();
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['chunk failed']);
  });
});
