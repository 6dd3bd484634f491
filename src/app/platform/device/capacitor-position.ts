import { LatLng, PositionSource } from '../position';
import { shellPlatform } from './capacitor-device';

type Locate = () => Promise<LatLng>;

/** The browser's own position service, asked without options. */
function browserLocate(geo: Geolocation): Locate {
  return () =>
    new Promise<LatLng>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (err) => reject(new Error(err.message || 'position unavailable')),
      ),
    );
}

/** The device position: one answer or one failure per call, asked without options. */
export class CapacitorPosition implements PositionSource {
  private locate: Promise<Locate> | null = null;

  constructor(
    private readonly platform: () => string = () => shellPlatform(),
    private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  async current(): Promise<LatLng> {
    // A request is announced only after this answers, so the web path skips the plugin's layers.
    // A failed plugin load is tried again on the next request.
    this.locate ??= this.load().catch((err) => {
      this.locate = null;
      throw err;
    });
    return (await this.locate)();
  }

  private async load(): Promise<Locate> {
    if (this.platform() === 'web' && this.geo) return browserLocate(this.geo);
    // The plugin is loaded when the driver first goes online, not with the app.
    const { Geolocation } = await import('@capacitor/geolocation');
    return async () => {
      const position = await Geolocation.getCurrentPosition();
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    };
  }
}
