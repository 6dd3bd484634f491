/*
 * Turns a point into address results by asking the embedded server, and checks the answer's shape
 * before the app sees it. The reply passes from reverse() through result() to component(), each
 * dropping entries it cannot use instead of failing the whole answer. HTTP errors and unreadable
 * bodies come back as a status with no results.
 */
import { AddressComponent, Geocoder, GeocoderAnswer, GeocoderResult } from '../geocoder';
import { LatLng } from '../position';

type Fetch = typeof fetch;

/** Where the embedded server is. */
export interface GeocoderServer {
  /** The server's address; '' for the origin that served the app. */
  readonly baseUrl: string;
}

function component(raw: unknown): AddressComponent | null {
  const c = raw as Partial<AddressComponent> | null;
  // Types and a short name are required; a missing long name is filled from the short one below.
  if (!c || !Array.isArray(c.types) || typeof c.short_name !== 'string') return null;
  return {
    types: c.types.filter((t): t is string => typeof t === 'string'),
    short_name: c.short_name,
    long_name: typeof c.long_name === 'string' ? c.long_name : c.short_name,
  };
}

function result(raw: unknown): GeocoderResult | null {
  const r = raw as { address_components?: unknown; formatted_address?: unknown } | null;
  if (!r || !Array.isArray(r.address_components)) return null;
  // A result whose components are all dropped still counts, with an empty list.
  const components = r.address_components.map(component).filter((c): c is AddressComponent => c !== null);
  return typeof r.formatted_address === 'string' ? { address_components: components, formatted_address: r.formatted_address } : { address_components: components };
}

/** The embedded server's offline reverse geocoder. */
export class EmbeddedGeocoder implements Geocoder {
  constructor(
    private readonly server: GeocoderServer,
    private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly origin: () => string = () => globalThis.location?.origin ?? 'http://127.0.0.1',
  ) {}

  async reverse(point: LatLng): Promise<GeocoderAnswer> {
    const base = this.server.baseUrl || this.origin();
    // The slash keeps the last part of a base path: "/app/" resolves to "/app/geocode/reverse",
    // whereas "/app" would lose "app".
    const url = new URL('geocode/reverse', base.endsWith('/') ? base : `${base}/`);
    url.searchParams.set('lat', String(point.lat));
    url.searchParams.set('lng', String(point.lng));
    // A failed fetch is the one rejection: the service could not be reached.
    const res = await this.fetchFn(url.href);
    const body = (await res.json().catch(() => null)) as { status?: unknown; results?: unknown } | null;
    // A status in the body is passed on even with an HTTP error. Without one, a 502 gives
    // "HTTP_502" and a 200 gives "UNKNOWN_ERROR".
    if (!body || typeof body.status !== 'string') return { status: res.ok ? 'UNKNOWN_ERROR' : `HTTP_${res.status}`, results: [] };
    const results = Array.isArray(body.results) ? body.results.map(result).filter((r): r is GeocoderResult => r !== null) : [];
    return { status: body.status, results };
  }
}
