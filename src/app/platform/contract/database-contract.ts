/// <reference types="vitest/globals" />
// The behaviour every Database adapter must have, written once and run
// against each of them (memory, embedded server, hosted stand-in).
import { SERVER_TIMESTAMP } from '@protocol/db-path';
import type { Child, Database, DbRef, Snapshot } from '../database';

/**
 * What an adapter's test hands to the contract for one case. Cases reuse paths such as `w` and
 * `trips` and expect them absent at the start, so each fixture must begin with an empty database.
 */
export interface ContractFixture {
  /** The adapter under test. */
  readonly db: Database;
  /** Another party on the same data (the dispatch side, an admin); may be `db` itself. */
  readonly peer: Database;
  /** Resolves once every change already acknowledged has reached `db`'s watchers. */
  settle?(): Promise<void>;
  /**
   * Cuts `db`'s connection as a lost network does, and resolves once the
   * backend has made its disconnect removals and `db` is connected again.
   * Needed by the disconnect cases only.
   */
  loseConnection?(): Promise<void>;
  /**
   * Awaited after each case, so that connections or servers of one case are gone before the next
   * fixture is made.
   */
  dispose?(): Promise<void> | void;
}

type Json = unknown;

/**
 * The deliveries of one subscription, in order. The arrays keep filling while it runs, so a case
 * reads them after settling.
 */
interface Recorder<T> {
  readonly values: T[];
  readonly errors: Error[];
  stop(): void;
}

/**
 * Subscribes at once and keeps repeated values too: comparing `values` with an exact list
 * therefore also proves that nothing was delivered twice.
 */
function recordValue<T = Json>(ref: DbRef): Recorder<T | null> {
  const values: (T | null)[] = [];
  const errors: Error[] = [];
  const stop = ref.onValue<T>(
    (s: Snapshot<T>) => values.push(s.value),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/**
 * Each entry of `values` is the whole result list of one delivery, not the child that changed.
 */
function recordQuery<T = Json>(db: Database, list: string, field: string, value: string | number | boolean): Recorder<Child<T>[]> {
  const values: Child<T>[][] = [];
  const errors: Error[] = [];
  const stop = db.whereEquals(list, field, value).onValue<T>(
    (c) => values.push(c),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

const keysOf = (children: Child[]) => children.map((c) => c.key);

/**
 * A title has to match exactly, and works only for the cases registered through `caseIt`; naming
 * another case here leaves it running.
 */
export interface ContractOptions {
  /** Titles of cases that a stand-in backend cannot run (said in its README). */
  readonly skip?: readonly string[];
}

/**
 * Registers the whole suite for one adapter, so it must be called while tests are being collected,
 * not from inside a case. `create` runs anew before each case.
 */
export function databaseContract(name: string, create: () => Promise<ContractFixture> | ContractFixture, options: ContractOptions = {}): void {
  // Gives the function to register the case with. The title is passed twice, once for the lookup
  // here and once as the case's name, and the two must stay the same.
  const caseIt = (title: string) => (options.skip?.includes(title) ? it.skip : it);
  describe(`${name}: database contract`, () => {
    let f: ContractFixture;
    let db: Database;
    let peer: Database;
    // Waits until earlier changes have reached the watchers. Without a `settle` in the fixture,
    // one read makes a round trip through the adapter, and the zero timer then lets the promise
    // callbacks already queued run first. An adapter that delivers later than that has to bring
    // its own.
    const settle = async () => {
      if (f.settle) await f.settle();
      else {
        await db.ref('settle').get();
        await new Promise((r) => setTimeout(r, 0));
      }
    };

    // The cases read `db` and `peer` through these shared variables, so they must be replaced
    // together with the fixture.
    beforeEach(async () => {
      f = await create();
      db = f.db;
      peer = f.peer;
    });
    afterEach(async () => {
      await f.dispose?.();
    });

    describe('one-time read', () => {
      // Columns: label, path to read, value seeded at the path's first segment, value expected. An
      // undefined seed writes nothing.
      it.each([
        ['an absent path', 'x/y', undefined, null],
        ['a text', 'a', 'hello', 'hello'],
        ['an empty text', 'a', '', ''],
        ['zero', 'a', 0, 0],
        ['false', 'a', false, false],
        ['a fraction', 'a', -12.5, -12.5],
        ['an object', 'a', { n: 1, s: 'x', b: true, o: { deep: 'y' } }, { n: 1, s: 'x', b: true, o: { deep: 'y' } }],
        ['a path inside an object', 'a/o/deep', { o: { deep: 'y' } }, 'y'],
        ['a path below a primitive', 'a/b', 5, null],
      ])('of %s', async (_label, path, seed, expected) => {
        // For `a/o/deep` the seed goes to `a`, and the read then has to find `y` two levels down.
        const top = path.split('/')[0];
        // Compared with undefined because the empty text, 0 and false are seeds as well and must
        // be written.
        if (seed !== undefined) await peer.ref(top).set(seed);
        const snap = await db.ref(path).get();
        // The key is the last segment even where nothing is stored: `x/y` gives key `y` with a
        // null value.
        expect(snap).toEqual({ key: path.split('/').pop(), value: expected });
      });

      it('gives the key of the path, null for the root, and joins child paths', async () => {
        await peer.ref('a/b/c').set(1);
        // The root has no segment to take a key from, so its key is null although it holds data.
        expect((await db.ref('').get()).key).toBeNull();
        const child = db.ref('a').child('b/c');
        expect(child.path).toBe('a/b/c');
        expect(child.key).toBe('c');
        expect((await child.get()).value).toBe(1);
      });

      it('returns members in key order and a copy the caller may change', async () => {
        // JavaScript itself lists 9 before 10 in an object, whatever the insertion order. The
        // order of `B`, `a1`, `b` is the adapter's work: by code unit, capitals come before small
        // letters.
        await peer.ref('o').set({ b: 1, a1: 1, B: 1, 10: 1, 9: 1 });
        const first = await db.ref('o').get<Record<string, number>>();
        expect(Object.keys(first.value!)).toEqual(['9', '10', 'B', 'a1', 'b']);
        // Changing the result must not reach the store or a cache behind it, so the next read
        // still gives 1.
        first.value!['b'] = 99;
        expect((await db.ref('o/b').get()).value).toBe(1);
      });
    });

    describe('writes', () => {
      // Several rows seed this same object, so an adapter that altered what it is given would
      // spoil the rows after it.
      const base = { a: 1, b: { c: 2, d: 3 } };
      // Columns: title, seed, write, expected value; a null seed leaves the record absent. Note
      // the two kinds of update: `{ b: { c: 7 } }` replaces `b` and loses `d`, while `'b/c': 7`
      // changes only that leaf and keeps `d: 3`.
      it.each<[string, Json, (r: DbRef) => Promise<unknown>, Json]>([
        ['set replaces the whole value', base, (r) => r.set({ z: 1 }), { z: 1 }],
        ['set null removes', base, (r) => r.set(null), null],
        ['set stores an array as an object keyed by index', null, (r) => r.set(['x', 'y']), { 0: 'x', 1: 'y' }],
        ['set drops empty objects and nulls inside', null, (r) => r.set({ a: {}, b: null, c: { d: {} }, e: 1 }), { e: 1 }],
        ['set of a child below a primitive turns it into an object', 5, (r) => r.child('x').set(1), { x: 1 }],
        ['update merges and keeps other fields', base, (r) => r.update({ a: 9, e: 'new' }), { a: 9, b: { c: 2, d: 3 }, e: 'new' }],
        ['update replaces a nested object given as a value', base, (r) => r.update({ b: { c: 7 } }), { a: 1, b: { c: 7 } }],
        ['update with deep keys merges inside', base, (r) => r.update({ 'b/c': 7, 'x/y': 1 }), { a: 1, b: { c: 7, d: 3 }, x: { y: 1 } }],
        ['update with null deletes the field', base, (r) => r.update({ a: null, 'b/d': null }), { b: { c: 2 } }],
        ['update that deletes every field removes the record', { a: 1 }, (r) => r.update({ a: null }), null],
        ['update below a primitive replaces it', 'text', (r) => r.update({ x: 1 }), { x: 1 }],
        ['remove deletes the subtree', base, (r) => r.remove(), null],
        ['remove of a child that empties its parent removes the parent too', { only: { x: 1 } }, (r) => r.child('only/x').remove(), null],
      ])('%s', async (_label, seed, action, expected) => {
        if (seed !== null) await peer.ref('rec').set(seed);
        await action(db.ref('rec'));
        // Read from both sides right after the acknowledgement, without settling: the writer and
        // the other party must both see the result by then.
        expect((await db.ref('rec').get()).value).toEqual(expected);
        expect((await peer.ref('rec').get()).value).toEqual(expected);
      });

      it("stores a server timestamp as the database's time, in a set, an update and a push", async () => {
        const before = Date.now();
        await db.ref('stamped').set({ at: SERVER_TIMESTAMP, n: 1 });
        await db.ref('stamped').update({ again: SERVER_TIMESTAMP });
        // The pushed key comes from `done`, so the record is already stored when the peer reads it
        // below.
        const key = await db.ref('stamped/list').push({ at: SERVER_TIMESTAMP }).done;
        const value = (await peer.ref('stamped').get()).value as { at: number; again: number; n: number; list: Record<string, { at: number }> };
        for (const at of [value.at, value.again, value.list[key].at]) {
          expect(typeof at).toBe('number');
          // The database's clock, not the device's: near it on this machine.
          expect(Math.abs(at - before)).toBeLessThan(60_000);
        }
        // The later update and push must have left the plain field of the first write in place.
        expect(value.n).toBe(1);
      });

      it('leaves siblings of the written path alone', async () => {
        await peer.ref('list').set({ a: { n: 1 }, b: { n: 2 } });
        await db.ref('list/a').set({ n: 3 });
        // Removing the only field of `b` leaves it empty, and empty objects are not kept, so `b`
        // itself is gone from the result while `a` stays.
        await db.ref('list/b/n').remove();
        expect((await db.ref('list').get()).value).toEqual({ a: { n: 3 } });
      });
    });

    describe('push', () => {
      // The key is there before the write is acknowledged, so a caller can use it at once. It is
      // drawn from 64 characters: the digits, both letter cases, `-` and `_`.
      it('makes a 20-character key at once and stores the value under it', async () => {
        const { key, done } = db.ref('items').push({ n: 1 });
        expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        await expect(done).resolves.toBe(key);
        expect((await peer.ref(`items/${key}`).get()).value).toEqual({ n: 1 });
      });

      it('makes keys in creation order, so a list reads in creation order', async () => {
        const keys: string[] = [];
        // Several of the 30 pushes may fall within one millisecond, so a key made from the time
        // alone would not keep them in order.
        for (let i = 0; i < 30; i++) {
          const r = db.ref('items').push({ i, tag: 't' });
          keys.push(r.key);
          await r.done;
        }
        // The default sort compares by code unit, as the database orders such keys, so an
        // unchanged order here means the list reads back as 0 to 29.
        expect([...keys].sort()).toEqual(keys);
        const children = await db.whereEquals('items', 'tag', 't').get<{ i: number }>();
        expect(children.map((c) => c.value.i)).toEqual([...Array(30).keys()]);
      });
    });

    describe('live value', () => {
      // An absent path still gives a first delivery, null, so a watcher can tell "nothing there"
      // from "not answered yet". Settling between the writes gives each state time to arrive.
      it('starts with null while absent, then follows set and remove', async () => {
        const rec = recordValue(db.ref('w'));
        await settle();
        await peer.ref('w').set({ a: 1 });
        await settle();
        await peer.ref('w').remove();
        await settle();
        expect(rec.values).toEqual([null, { a: 1 }, null]);
        rec.stop();
      });

      it('starts with the current value, once', async () => {
        await peer.ref('w').set({ a: 1 });
        const rec = recordValue(db.ref('w'));
        // The second wait gives a repeated first value, for instance one from a cache and one from
        // the server, time to show up and fail the case.
        await settle();
        await settle();
        expect(rec.values).toEqual([{ a: 1 }]);
        rec.stop();
      });

      it('delivers the whole value on a change deep in its subtree', async () => {
        await peer.ref('w').set({ a: 1, o: { x: 1 } });
        const rec = recordValue(db.ref('w'));
        await settle();
        await peer.ref('w/o/y/z').set(2);
        // Deletes `a` and changes `o/x` in one write, which must arrive as one delivery with both
        // changes. The earlier entries must also stay as they were, so an adapter may not deliver
        // one object and go on changing it.
        await peer.ref('w').update({ a: null, 'o/x': 5 });
        await settle();
        expect(rec.values).toEqual([
          { a: 1, o: { x: 1 } },
          { a: 1, o: { x: 1, y: { z: 2 } } },
          { o: { x: 5, y: { z: 2 } } },
        ]);
        rec.stop();
      });

      // The three writes follow each other without settling, and each must still be delivered:
      // values are not merged into the latest. The last one puts 7 at `w/in`, which leaves nothing
      // at `w/in/leaf`, hence the null.
      it('follows writes to an ancestor, and sees null when the path goes below a primitive', async () => {
        const rec = recordValue(db.ref('w/in/leaf'));
        await settle();
        await peer.ref('w').set({ in: { leaf: 'a' } });
        await peer.ref('w').update({ 'in/leaf': 'b', other: 1 });
        await peer.ref('w/in').set(7);
        await settle();
        expect(rec.values).toEqual([null, 'a', 'b', null]);
        rec.stop();
      });

      it('stays quiet when nothing in its subtree changes', async () => {
        await peer.ref('w').set({ a: 1 });
        const rec = recordValue(db.ref('w'));
        await settle();
        // Writing equal data is not a change, neither as a whole nor field by field.
        await peer.ref('w').set({ a: 1 });
        await peer.ref('w').update({ a: 1 });
        await peer.ref('sibling').set(1);
        // `w2` begins with the same text as `w` but is not below it; paths have to be compared by
        // segment.
        await peer.ref('w2').set(1);
        // A write at the root passes above `w`, yet touches only `other`, so the watcher must not
        // be called.
        await peer.ref('').update({ other: 2 });
        await settle();
        expect(rec.values).toEqual([{ a: 1 }]);
        rec.stop();
      });

      it('shows a write made just before subscribing as its first value', async () => {
        // Not awaited on purpose: the subscription starts while the write is under way, and a
        // first null would show the caller a state older than its own write.
        const write = db.ref('w').set({ v: 5 });
        const rec = recordValue(db.ref('w'));
        await write;
        await settle();
        expect(rec.values).toEqual([{ v: 5 }]);
        rec.stop();
      });

      it('never shows a stale value after a newer one when a peer write races the subscription', async () => {
        await peer.ref('w').set(1);
        const write = peer.ref('w').set(2);
        const rec = recordValue(db.ref('w'));
        await write;
        await settle();
        expect(rec.values.at(-1)).toBe(2);
        // The first read may fall before or after the racing write, so both 1 then 2 and 2 alone
        // are right. Ending on 1, or going back to it, is not.
        expect([[1, 2], [2]]).toContainEqual(rec.values);
        rec.stop();
      });

      it('delivers nothing after unsubscribing, and several watchers are independent', async () => {
        const a = recordValue(db.ref('w'));
        const b = recordValue(db.ref('w'));
        await settle();
        a.stop();
        // Stopping twice must do nothing more, and above all must not end the other watcher of the
        // same path.
        a.stop();
        await peer.ref('w').set(1);
        await settle();
        expect(a.values).toEqual([null]);
        expect(b.values).toEqual([null, 1]);
        b.stop();
      });
    });

    describe('equality query', () => {
      // `t3` stands before `t1` to show that results are sorted. The last three must not match: a
      // bare text, a record without the field, and one whose field is an object holding the value.
      const trips = {
        t3: { driverId: 'd1', n: 3 },
        t1: { driverId: 'd1', n: 1 },
        t2: { driverId: 'd2', n: 2 },
        t4: { driverId: 'd1', o: { deep: true } },
        t5: 'd1',
        t6: { other: 'd1' },
        t7: { driverId: { nested: 'd1' } },
      };

      it('gives the matching children with their keys, in key order, ignoring non-objects', async () => {
        await peer.ref('trips').set(trips);
        const got = await db.whereEquals('trips', 'driverId', 'd1').get();
        expect(got).toEqual([
          { key: 't1', value: { driverId: 'd1', n: 1 } },
          { key: 't3', value: { driverId: 'd1', n: 3 } },
          { key: 't4', value: { driverId: 'd1', o: { deep: true } } },
        ]);
        // No match and an absent list both give an empty array, not null or an error.
        expect(await db.whereEquals('trips', 'driverId', 'nobody').get()).toEqual([]);
        expect(await db.whereEquals('absent', 'driverId', 'd1').get()).toEqual([]);
      });

      // Columns: label, stored value, value asked for, and whether they match. Nothing is
      // converted, so `'1'` does not match 1 and false does not match 0.
      it.each<[string, Json, string | number | boolean, boolean]>([
        ['a number equals the same number', 1, 1, true],
        ['a text is not the number it spells', '1', 1, false],
        ['a number is not its text', 1, '1', false],
        ['true equals true', true, true, true],
        ['a text is not the boolean it spells', 'true', true, false],
        ['false is not zero', false, 0, false],
      ])('compares by type: %s', async (_label, stored, asked, hit) => {
        await peer.ref('l/c').set({ f: stored });
        expect((await db.whereEquals('l', 'f', asked).get()).length).toBe(hit ? 1 : 0);
      });

      // Seven writes follow the first result, but two concern children that do not match before or
      // after, which leaves six deliveries in all.
      it('is live: children enter, change and leave; other children stay quiet', async () => {
        await peer.ref('trips').set({ a: { driverId: 'd1', n: 1 }, z: { driverId: 'd2' } });
        const rec = recordQuery(db, 'trips', 'driverId', 'd1');
        await settle();
        await peer.ref('trips/b').set({ driverId: 'd1', n: 2 }); // enters
        await peer.ref('trips/a').update({ n: 10 }); // changes
        await peer.ref('trips/z').update({ n: 5 }); // not matching: quiet
        await peer.ref('trips/c').set({ driverId: 'd2' }); // not matching: quiet
        await peer.ref('trips/a/driverId').set('d2'); // leaves
        await peer.ref('trips/c/driverId').set('d1'); // enters by its field
        await peer.ref('trips/b').remove(); // leaves by removal
        await settle();
        expect(rec.values.map(keysOf)).toEqual([['a'], ['a', 'b'], ['a', 'b'], ['b'], ['b', 'c'], ['c']]);
        // The third delivery has the same keys as the second; only the content of `a` tells that
        // its change to 10 came through.
        expect(rec.values[2]).toEqual([
          { key: 'a', value: { driverId: 'd1', n: 10 } },
          { key: 'b', value: { driverId: 'd1', n: 2 } },
        ]);
        // A child that enters through a write to its field alone is still delivered whole, with
        // its key.
        expect(rec.values[4][1]).toEqual({ key: 'c', value: { driverId: 'd1' } });
        rec.stop();
      });

      it('follows the list being replaced or removed as a whole', async () => {
        const rec = recordQuery(db, 'trips', 'driverId', 'd1');
        await settle();
        await peer.ref('trips').set({ x: { driverId: 'd1' }, y: { driverId: 'd2' } });
        // The update names `trips` itself, so the list is replaced: `x` disappears and `y` begins
        // to match. Both must come in one delivery, from `x` straight to `y`.
        await peer.ref('').update({ trips: { y: { driverId: 'd1' } } });
        await peer.ref('trips').remove();
        await settle();
        expect(rec.values.map(keysOf)).toEqual([[], ['x'], ['y'], []]);
        rec.stop();
      });

      it('delivers a deep change inside a matching child, and nothing after stop', async () => {
        await peer.ref('trips/a').set({ driverId: 'd1', origin: { vicinity: 'A' } });
        const rec = recordQuery(db, 'trips', 'driverId', 'd1');
        await settle();
        await peer.ref('trips/a/origin/vicinity').set('B');
        await settle();
        rec.stop();
        // Written after the stop; the wait below gives a late delivery of `C` the chance to appear
        // and fail the case.
        await peer.ref('trips/a/origin/vicinity').set('C');
        await settle();
        expect(rec.values.map((v) => (v[0].value as { origin: { vicinity: string } }).origin.vicinity)).toEqual(['A', 'B']);
      });
    });

    describe('removal on disconnect', () => {
      // Throws instead of passing quietly, so a fixture without this ability has to name the
      // disconnect cases in `skip`.
      const loseConnection = async () => {
        if (!f.loseConnection) throw new Error('this fixture cannot cut its connection');
        await f.loseConnection();
      };
      // `c` has two fields so that removals can be set below it and cancelled together from above.
      const presence = { a: { lat: 1 }, b: { lat: 2 }, c: { d: 1, e: 2 } };

      caseIt('removes the path on every loss of the connection until cancelled')('removes the path on every loss of the connection until cancelled', async () => {
        await peer.ref('presence').set(presence);
        await db.ref('presence/a').onDisconnectRemove();
        // Set twice, held once.
        await db.ref('presence/a').onDisconnectRemove();
        await settle();
        // Setting a removal changes no data by itself; all three records are there until the
        // connection is lost.
        expect((await peer.ref('presence').get()).value).toEqual(presence);

        await loseConnection();
        expect((await peer.ref('presence').get()).value).toEqual({ b: { lat: 2 }, c: { d: 1, e: 2 } });
        // Still set on the connection that replaced the lost one.
        await db.ref('presence/a').set({ lat: 3 });
        // No removal was set again after the first loss, so `a` can only disappear here if the
        // adapter carried it over to the new connection.
        await loseConnection();
        expect((await peer.ref('presence/a').get()).value).toBeNull();

        await db.ref('presence/a').set({ lat: 4 });
        // One cancel is enough although the removal was asked for twice, and the data then
        // outlives the next loss.
        await db.ref('presence/a').cancelOnDisconnect();
        await loseConnection();
        expect((await peer.ref('presence/a').get()).value).toEqual({ lat: 4 });
      });

      caseIt('cancels the removals at the path and below it, not those beside it')('cancels the removals at the path and below it, not those beside it', async () => {
        await peer.ref('presence').set(presence);
        for (const path of ['presence/a', 'presence/c/d', 'presence/c/e']) await db.ref(path).onDisconnectRemove();
        // Cancelling at `c` covers the removals set at `c/d` and `c/e`, so `c` stays whole; the
        // one at `a` lies outside and still takes effect.
        await db.ref('presence/c').cancelOnDisconnect();
        await loseConnection();
        expect((await peer.ref('presence').get()).value).toEqual({ b: { lat: 2 }, c: { d: 1, e: 2 } });
      });
    });

    describe('keys', () => {
      // Five punctuation marks and two control characters; `%j` prints the latter escaped, so the
      // case titles stay readable.
      it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b', 'a\u007fb'])('refuses the key %j in paths and values', async (bad) => {
        // A bad path throws at once, from `ref` and from `child`, whereas a bad key inside a value
        // rejects the promise of the write.
        expect(() => db.ref(`ok/${bad}`)).toThrow(/invalid/i);
        expect(() => db.ref('ok').child(bad)).toThrow(/invalid/i);
        await expect(db.ref('ok').set({ [bad]: 1 })).rejects.toThrow(/invalid/i);
        await expect(db.ref('ok').update({ [bad]: 1 })).rejects.toThrow(/invalid/i);
        await expect(db.ref('ok').update({ x: { [bad]: 1 } })).rejects.toThrow(/invalid/i);
        // `push` returns its key and promise without throwing, so the refusal arrives through
        // `done`.
        await expect(db.ref('ok').push({ [bad]: 1 }).done).rejects.toThrow(/invalid/i);
        // A refused write must leave nothing behind, not even a part of it.
        expect((await db.ref('ok').get()).value).toBeNull();
      });

      // Every plain object inherits `toString`, `constructor` and `valueOf`, so a lookup that does
      // not check for own properties would find a function where nothing is stored.
      caseIt('treats keys named like members of every object as plain keys')('treats keys named like members of every object as plain keys', async () => {
        await peer.ref('o').set({ x: { kind: 'a' } });
        expect((await db.ref('o/toString').get()).value).toBeNull();
        expect((await db.ref('o/x/constructor').get()).value).toBeNull();
        // Here such names are stored as data, at the top and nested, and must then read back and
        // match queries like other keys.
        await db.ref('o/constructor').set({ kind: 'a', isPrototypeOf: 1 });
        await db.ref('o/x').update({ valueOf: 2 });
        expect((await db.ref('o').get()).value).toEqual({ constructor: { kind: 'a', isPrototypeOf: 1 }, x: { kind: 'a', valueOf: 2 } });
        expect(keysOf(await db.whereEquals('o', 'kind', 'a').get())).toEqual(['constructor', 'x']);
        await db.ref('o/constructor').set(5);
        // With 5 stored at `constructor`, the path goes below a primitive and must give null, as
        // with an ordinary key.
        expect((await db.ref('o/constructor/kind').get()).value).toBeNull();
        expect((await db.ref('o/constructor').get()).value).toBe(5);
      });

      // 2147483648 is one above the largest signed 32-bit integer, so it is sorted as text, before
      // `B` because digits come first. `007` counts as the number 7 and lands between 0 and 9.
      it('orders 32-bit integer keys first, numerically, then the others by code unit', async () => {
        const keys = ['b', '10', 'B', '-1', '2147483648', '9', 'a1', '0', '-10', '007'];
        await peer.ref('k').set(Object.fromEntries(keys.map((k) => [k, { t: 'x' }])));
        // Each child carries the same `t`, so the query returns them all, and as an array, which
        // keeps the adapter's order free of JavaScript's own ordering of integer keys.
        const got = await db.whereEquals('k', 't', 'x').get();
        expect(keysOf(got)).toEqual(['-10', '-1', '0', '007', '9', '10', '2147483648', 'B', 'a1', 'b']);
      });
    });
  });
}
