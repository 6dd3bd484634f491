// GET /geocode/reverse?lat=..&lng=.. (or latlng=lat,lng), answered in the
// common reverse-geocoding format.
import type { FastifyInstance } from 'fastify';
import { ReverseGeocoder } from './reverse-geocoder';

/**
 * Narrower than Number(), which would turn an empty string into 0 and "0x10" into 16.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Gives null for a missing or non-string value, for malformed text and for a number beyond the
 * limit on either side. "1e999" fits the pattern but becomes Infinity, so the finite check turns
 * it down.
 */
function coordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || text.length > 40 || !NUMBER.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function geocoderPlugin(geocoder: ReverseGeocoder = new ReverseGeocoder()) {
  return async function registerGeocoder(app: FastifyInstance): Promise<void> {
    app.get('/geocode/reverse', async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      let latText = q['lat'];
      let lngText = q['lng'];
      // A latlng string replaces both lat and lng. Without a comma it leaves lngText undefined,
      // which ends in the 400 below; parts after a second comma are ignored.
      if (typeof q['latlng'] === 'string') [latText, lngText] = q['latlng'].split(',');
      const lat = coordinate(latText, 90);
      const lng = coordinate(lngText, 180);
      if (lat === null || lng === null) {
        return reply.code(400).send({ status: 'INVALID_REQUEST', results: [], error_message: 'lat must be within -90..90 and lng within -180..180' });
      }
      // The same point always gets the same answer, so it may be cached.
      reply.header('cache-control', 'public, max-age=86400');
      return geocoder.reverse(lat, lng);
    });
  };
}
