import type { DeploymentSettings } from '../deployment';
import { AddressComponent, Geocoder, GeocoderAnswer, GeocoderResult } from '../geocoder';
import { LatLng } from '../position';

export interface HostedGeocoderConfig {
  /** Address of the reverse-geocoding endpoint. */
  readonly url: string;
  /** Key of the maps service; '' sends none. */
  readonly key: string;
  /** A request that takes longer counts as a service that cannot be reached. */
  readonly timeoutMs: number;
}

/** The geocoder of a deployment's settings. */
export function hostedGeocoderConfig(settings: Pick<DeploymentSettings, 'geocoderUrl' | 'mapsKey'>): HostedGeocoderConfig {
  return { url: settings.geocoderUrl, key: settings.mapsKey, timeoutMs: 10000 };
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function component(raw: unknown): AddressComponent | null {
  if (raw === null || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  if (!Array.isArray(c['types']) || !isText(c['short_name'])) return null;
  return {
    types: c['types'].filter(isText),
    short_name: c['short_name'],
    long_name: isText(c['long_name']) ? c['long_name'] : c['short_name'],
  };
}

function result(raw: unknown): GeocoderResult | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r['address_components'])) return null;
  const address_components = r['address_components'].map(component).filter((c): c is AddressComponent => c !== null);
  return isText(r['formatted_address']) ? { address_components, formatted_address: r['formatted_address'] } : { address_components };
}

/** Keeps only what the app reads from the service's answer; anything malformed is left out. */
export function parseGeocoderAnswer(body: unknown): GeocoderAnswer {
  if (body === null || typeof body !== 'object') return { status: 'INVALID_RESPONSE', results: [] };
  const b = body as Record<string, unknown>;
  const results = Array.isArray(b['results']) ? b['results'].map(result).filter((r): r is GeocoderResult => r !== null) : [];
  return { status: isText(b['status']) ? b['status'] : 'INVALID_RESPONSE', results };
}

/**
 * Reverse geocoder on a REST service that answers in the common
 * `{status, results[].address_components[]}` form. The point alone is sent.
 */
export class HostedGeocoder implements Geocoder {
  constructor(
    private readonly config: HostedGeocoderConfig,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async reverse(point: LatLng): Promise<GeocoderAnswer> {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return { status: 'INVALID_REQUEST', results: [] };
    const url = new URL(this.config.url, globalThis.location?.href);
    url.searchParams.set('latlng', `${point.lat},${point.lng}`);
    if (this.config.key) url.searchParams.set('key', this.config.key);

    const response = await this.fetchFn(url.toString(), {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.config.timeoutMs),
    });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // Not JSON: an error page of a proxy or the service.
    }
    const answer = parseGeocoderAnswer(body);
    // The service reached us: an HTTP failure is an answer without results, not a rejection.
    if (!response.ok && answer.status === 'INVALID_RESPONSE') return { status: `HTTP_${response.status}`, results: [] };
    return answer;
  }
}
