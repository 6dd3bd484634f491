import { LatLng, PositionSource } from '../position';

/** The device position: one answer or one failure per call, asked without options. */
export class CapacitorPosition implements PositionSource {
  async current(): Promise<LatLng> {
    // The plugin is loaded when the driver first goes online, not with the app.
    const { Geolocation } = await import('@capacitor/geolocation');
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
