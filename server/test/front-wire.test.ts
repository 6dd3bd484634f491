/*
 * Checks that a request survives the trip between two processes: it is encoded, turned into JSON
 * text and back, decoded, and compared with what went in. The table pairs a name with a request,
 * and one test runs for each row, with no server or shared state. A new kind of request needs a
 * row here to be covered.
 */
import { describe, expect, it } from 'vitest';
import { decodeRequest, encodeRequest } from '../src/db/wire/front-wire';
import type { Request } from '../src/db/wire/protocol';

// What a front process passes on must reach the database process unchanged.
describe('the requests between a front process and the database process', () => {
  // Rows cover the edges where an encoding could lose something: an empty path for the root, a
  // `value` of 0 or null, and one path written twice, where the order of the writes decides the
  // result.
  const cases: [string, Request][] = [
    ['sign-in', { id: 1, token: 'abc' }],
    ['sign-out', { id: 2, token: null }],
    ['ping', { id: 3, ping: true }],
    ['read of the root', { id: 4, task: { op: 'get', path: [] } }],
    ['live value', { id: 5, task: { op: 'sub', path: ['deals', 'd1'], sid: 5 } }],
    ['query', { id: 6, task: { op: 'qget', path: ['trips'], field: 'driverId', value: 'd1' } }],
    ['live query on a number', { id: 7, task: { op: 'qsub', path: ['a', 'b'], field: 'n', value: 0, sid: 7 } }],
    ['end of a live value', { id: 8, task: { op: 'unsub', sid: 5 } }],
    ['set of a record', { id: 9, task: { op: 'write', writes: [{ path: ['localities', 'L', 'car', 'd1'], value: { key: 'd1', lat: 1.5 } }] } }],
    ['set of the root', { id: 10, task: { op: 'write', writes: [{ path: [], value: null }] } }],
    [
      'update with deep keys and a key written twice',
      {
        id: 11,
        task: {
          op: 'write',
          writes: [
            { path: ['d', 'u1', 'lat'], value: 1 },
            { path: ['d', 'u1', 'o', 'x'], value: 'a/b' },
            { path: ['d', 'u1'], value: { k: true } },
            { path: ['d', 'u1', 'lat'], value: null },
          ],
        },
      },
    ],
    ['update of paths with no common key', { id: 12, task: { op: 'write', writes: [{ path: ['a'], value: 1 }, { path: ['b', 'c'], value: 2 }] } }],
    ['write with a result', { id: 13, task: { op: 'write', writes: [{ path: ['t', 'k1'], value: 1 }], result: 'k1' } }],
    ['disconnect handler set', { id: 14, disconnect: 'remove', path: ['localities', 'L', 'car', 'd1'] }],
    ['disconnect handlers cancelled from the root', { id: 15, disconnect: 'cancel', path: [] }],
  ];

  it.each(cases)('%s', (_name, req) => {
    // The JSON round trip matters: it drops undefined fields and shares no objects, so
    // `decodeRequest` sees just what can cross as text.
    const passed = JSON.parse(JSON.stringify(encodeRequest(req))) as ReturnType<typeof encodeRequest>;
    expect(decodeRequest(passed)).toEqual(req);
  });
});
