import { Geolocation } from '@capacitor/geolocation';
import { LatLng, PositionSource } from '../position';

/** The device position: one answer or one failure per call, asked without options. */
export class CapacitorPosition implements PositionSource {
  async current(): Promise<LatLng> {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
