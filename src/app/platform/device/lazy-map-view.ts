import { MapHandle, MapOptions, MapView, RouteMapHandle } from '../map-view';
import { LatLng } from '../position';
import { MAP_UNAVAILABLE_TEXT, MapUnavailableNotice } from './map-unavailable';

/**
 * Fetches the map library when first asked for (the home screen is created
 * long before the first switch-on), so the app's first screen loads without it.
 */
export class LazyMapView implements MapView {
  private loaded: Promise<MapView> | null = null;

  constructor(
    private readonly load: () => Promise<MapView>,
    private readonly onError: (err: unknown) => void,
    /** The app's English texts in the driver's language. */
    private readonly lookup: (text: string) => string = (text) => text,
  ) {}

  /** Starts fetching the library ahead of its first use. */
  preload(): void {
    this.view();
  }

  show(element: HTMLElement, centre: LatLng, options: MapOptions): MapHandle {
    let inner: MapHandle | null = null;
    let destroyed = false;
    const notice = new MapUnavailableNotice(element, () => this.lookup(MAP_UNAVAILABLE_TEXT));
    this.view().then(
      (view) => {
        if (!destroyed) inner = view.show(element, centre, options);
      },
      (err) => {
        if (!destroyed) notice.show();
        this.onError(err);
      },
    );
    return {
      destroy: () => {
        destroyed = true;
        notice.hide();
        inner?.destroy();
        inner = null;
      },
    };
  }

  showRoute(element: HTMLElement, pickup: LatLng, driver: LatLng): RouteMapHandle {
    let inner: RouteMapHandle | null = null;
    let destroyed = false;
    let latest = driver;
    const notice = new MapUnavailableNotice(element, () => this.lookup(MAP_UNAVAILABLE_TEXT));
    this.view().then(
      (view) => {
        if (!destroyed && view.showRoute) inner = view.showRoute(element, pickup, latest);
      },
      (err) => {
        if (!destroyed) notice.show();
        this.onError(err);
      },
    );
    return {
      moveDriver: (p: LatLng) => {
        latest = p;
        inner?.moveDriver(p);
      },
      destroy: () => {
        destroyed = true;
        notice.hide();
        inner?.destroy();
        inner = null;
      },
    };
  }

  private view(): Promise<MapView> {
    if (!this.loaded) {
      this.loaded = this.load();
      // A failed fetch may succeed on the next switch-on.
      this.loaded.catch(() => (this.loaded = null));
    }
    return this.loaded;
  }
}
