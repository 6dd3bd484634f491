// The REST geocoder adapter against a tiny local HTTP server.
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostedGeocoder } from '../../src/app/platform/hosted/hosted-geocoder';

type Reply = { status: number; body: string; hang?: boolean };

let server: Server;
let base: string;
let reply: Reply;
let requests: URL[];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    // The request carries only a path and query; the base is there just so that URL can parse it.
    requests.push(new URL(req.url ?? '/', 'http://stand-in'));
    if (reply.hang) return; // never answers
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The request that is never answered may still hold its connection, and close waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// Tests change the reply in place, as with its body or the hang flag, so each one needs a new
// object and an empty request log.
beforeEach(() => {
  requests = [];
  reply = { status: 200, body: JSON.stringify({ status: 'ZERO_RESULTS', results: [] }) };
});

/**
 * A function rather than a shared instance, because base has no value until beforeAll has run.
 */
const geocoder = (key = 'k-123', timeoutMs = 5000) => new HostedGeocoder({ url: `${base}/maps/api/geocode/json`, key, timeoutMs });

describe('hosted geocoder: the request', () => {
  // In the last row the key holds an ampersand and an equals sign. It must arrive encoded as one
  // value and not add a second latlng.
  it.each([
    ['with the key', 'k-123', { latlng: '52.52,13.405', key: 'k-123' }],
    ['without a key', '', { latlng: '52.52,13.405' }],
    ['with a key that looks like more parameters', 'k&latlng=0,0', { latlng: '52.52,13.405', key: 'k&latlng=0,0' }],
  ])('asks for the point alone, %s', async (_case, key, params) => {
    await geocoder(key).reverse({ lat: 52.52, lng: 13.405 });

    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/maps/api/geocode/json');
    expect(Object.fromEntries(requests[0].searchParams)).toEqual(params);
    // Object.fromEntries keeps just the last of repeated names, so a duplicate latlng has to be
    // counted separately.
    expect(requests[0].searchParams.getAll('latlng')).toHaveLength(1);
  });

  it('sends no request for a point that is not a number', async () => {
    expect(await geocoder().reverse({ lat: Number.NaN, lng: 1 })).toEqual({ status: 'INVALID_REQUEST', results: [] });
    expect(requests).toEqual([]);
  });
});

describe('hosted geocoder: the answer', () => {
  it('keeps the results and their components in order, leaving out malformed ones', async () => {
    // Two components of the first result must go: one has its types as plain text, the other lacks
    // a short name. The second result has no components and goes entirely. In the third, the
    // number 7 is removed from the types and the missing long name is filled from the short one,
    // "Shelbyville".
    reply.body = JSON.stringify({
      status: 'OK',
      results: [
        {
          formatted_address: 'Main St 1, Springfield',
          address_components: [
            { types: ['street_number'], short_name: '1', long_name: '1' },
            { types: ['locality', 'political'], short_name: 'Springfield', long_name: 'Springfield City' },
            { types: 'locality', short_name: 'broken' },
            { types: ['country'], long_name: 'no short name' },
          ],
        },
        { no_components: true },
        { address_components: [{ types: ['locality', 7], short_name: 'Shelbyville' }] },
      ],
    });

    expect(await geocoder().reverse({ lat: 1, lng: 2 })).toEqual({
      status: 'OK',
      results: [
        {
          formatted_address: 'Main St 1, Springfield',
          address_components: [
            { types: ['street_number'], short_name: '1', long_name: '1' },
            { types: ['locality', 'political'], short_name: 'Springfield', long_name: 'Springfield City' },
          ],
        },
        { address_components: [{ types: ['locality'], short_name: 'Shelbyville', long_name: 'Shelbyville' }] },
      ],
    });
  });

  // A status in the body wins over the HTTP code, so the 403 gives REQUEST_DENIED. A body that is
  // not JSON falls back to the code, 502 giving HTTP_502, and JSON without a status gives
  // INVALID_RESPONSE.
  it.each([
    ['no result', 200, JSON.stringify({ status: 'ZERO_RESULTS', results: [] }), 'ZERO_RESULTS'],
    ['a refused key', 403, JSON.stringify({ status: 'REQUEST_DENIED', error_message: 'bad key', results: [] }), 'REQUEST_DENIED'],
    ['an error page', 502, '<html>Bad gateway</html>', 'HTTP_502'],
    ['an answer without a status', 200, JSON.stringify({ results: 'nope' }), 'INVALID_RESPONSE'],
  ])('answers %s with its status and no results', async (_case, status, body, expected) => {
    reply = { status, body };
    expect(await geocoder().reverse({ lat: 1, lng: 2 })).toEqual({ status: expected, results: [] });
  });

  // The clients are made inside the test, since beforeEach must set the reply before its hang flag
  // can be raised. The second row raises the flag and then builds a client that gives up after 200
  // ms, well within the test's own time limit.
  it.each([
    ['cannot be reached', () => new HostedGeocoder({ url: 'http://127.0.0.1:1/geocode', key: '', timeoutMs: 5000 })],
    ['does not answer in time', () => ((reply.hang = true), geocoder('k', 200))],
  ])('rejects when the service %s', async (_case, make) => {
    await expect(make().reverse({ lat: 1, lng: 2 })).rejects.toThrow();
  });
});
