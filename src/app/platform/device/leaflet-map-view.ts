import * as L from 'leaflet';
import { MapHandle, MapOptions, MapView, RouteMapHandle } from '../map-view';
import { LatLng } from '../position';
import { MAP_UNAVAILABLE_TEXT, MapUnavailableNotice } from './map-unavailable';

export interface TileSettings {
  /** Tile address with {s},{z},{x},{y}; empty shows a plain background. */
  readonly url: string;
  readonly attribution: string;
}

/** A road map on Leaflet, with a marker dropped onto its centre. */
export class LeafletMapView implements MapView {
  constructor(
    private readonly tiles: TileSettings,
    /** The app's English texts in the driver's language. */
    private readonly lookup: (text: string) => string = (text) => text,
  ) {}

  show(element: HTMLElement, centre: LatLng, options: MapOptions): MapHandle {
    const point: L.LatLngTuple = [centre.lat, centre.lng];
    const map = L.map(element, {
      center: point,
      zoom: options.zoom,
      zoomControl: options.controls,
      // Tile providers require their attribution, so it shows even without controls.
      attributionControl: Boolean(this.tiles.attribution),
    });
    const notice = this.addTiles(map, element);
    // A CSS marker: no image files to ship, and the drop-in is a CSS animation.
    const icon = L.divIcon({
      className: 'driver-marker',
      html: '<span class="driver-marker-pin"></span>',
      iconSize: [24, 24],
      iconAnchor: [12, 24],
    });
    L.marker(point, { icon, keyboard: false, title: this.lookup('Your position') }).addTo(map);
    return {
      destroy: () => {
        notice.hide();
        map.remove();
      },
    };
  }

  /** The tile layer, with a notice shown while the last tile asked for failed: offline, or the tile server refuses. */
  private addTiles(map: L.Map, element: HTMLElement): MapUnavailableNotice {
    const notice = new MapUnavailableNotice(element, () => this.lookup(MAP_UNAVAILABLE_TEXT));
    if (this.tiles.url) {
      L.tileLayer(this.tiles.url, { attribution: this.tiles.attribution, maxZoom: 19 })
        .on('tileerror', notice.show)
        .on('tileload', notice.hide)
        .addTo(map);
    }
    return notice;
  }

  showRoute(element: HTMLElement, pickup: LatLng, driver: LatLng): RouteMapHandle {
    const map = L.map(element, { zoomControl: false, attributionControl: Boolean(this.tiles.attribution) });
    // Without tiles the pins and the line still show, on the map's plain background.
    const notice = this.addTiles(map, element);
    const pin = (className: string) => L.divIcon({ className, html: `<span class="${className}-pin"></span>`, iconSize: [24, 24], iconAnchor: [12, 24] });
    const at = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];
    L.marker(at(pickup), { icon: pin('pickup-marker'), keyboard: false, title: this.lookup('Pickup') }).addTo(map);
    const me = L.marker(at(driver), { icon: pin('driver-marker'), keyboard: false, title: this.lookup('Your position') }).addTo(map);
    const line = L.polyline([at(driver), at(pickup)], { className: 'pickup-line', weight: 3, dashArray: '6 6' }).addTo(map);
    const fit = () => map.fitBounds(L.latLngBounds([at(pickup), me.getLatLng()]), { padding: [32, 32], maxZoom: 17 });
    fit();
    return {
      moveDriver: (p: LatLng) => {
        me.setLatLng(at(p));
        line.setLatLngs([at(p), at(pickup)]);
        fit();
      },
      destroy: () => {
        notice.hide();
        map.remove();
      },
    };
  }
}
