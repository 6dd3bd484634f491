import { AfterViewInit, Component, ElementRef, EventEmitter, Inject, Input, OnDestroy, Optional, Output, ViewChild } from '@angular/core';
import { TranslatePipe } from '../../translation/translate.pipe';
import { distanceText } from '../../model/request-card';
import { LOGGER, Logger } from '../../platform/logger';
import { MAP_VIEW, MapView, RouteMapHandle } from '../../platform/map-view';
import { LatLng, POSITION, PositionSource } from '../../platform/position';
import { PlaceService } from '../../services/place.service';
import { arrivalEstimateMinutes, isNearPickup } from './pickup-distance';

/** How often the driver's position is asked for while the pickup map shows. */
const POSITION_EVERY_MS = 10_000;

/**
 * The way to the pickup: its pin, the driver's and a straight line, with the
 * distance and an estimate of the time to get there. Directions stay the
 * phone's navigation app's (NAVIGATE).
 */
@Component({
  selector: 'app-pickup-map',
  templateUrl: './pickup-map.component.html',
  styleUrl: './pickup-map.component.scss',
  imports: [TranslatePipe],
})
export class PickupMapComponent implements AfterViewInit, OnDestroy {
  @Input({ required: true }) pickup!: LatLng;
  @Input() averageSpeedKmh = 30;
  /** Each position answer: where the driver is, and whether that is at the pickup. */
  @Output() readonly seen = new EventEmitter<{ position: LatLng; near: boolean }>();
  @ViewChild('area') area?: ElementRef<HTMLElement>;

  distance = '';
  minutes: number | null = null;
  private map: RouteMapHandle | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private gone = false;

  constructor(
    @Inject(POSITION) private readonly position: PositionSource,
    private readonly places: PlaceService,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() @Inject(MAP_VIEW) private readonly mapView: MapView | null = null,
  ) {}

  ngAfterViewInit(): void {
    this.locate();
    this.timer = setInterval(() => this.locate(), POSITION_EVERY_MS);
  }

  ngOnDestroy(): void {
    this.gone = true;
    if (this.timer) clearInterval(this.timer);
    this.map?.destroy();
    this.map = null;
  }

  private locate(): void {
    this.position.current().then(
      (here) => !this.gone && this.show(here),
      (err) => this.logger.debug('pickup map: position not available', err),
    );
  }

  private show(here: LatLng): void {
    const km = this.places.calcCrow(here.lat, here.lng, this.pickup.lat, this.pickup.lng);
    this.distance = distanceText(km);
    this.minutes = arrivalEstimateMinutes(km, this.averageSpeedKmh);
    this.seen.emit({ position: here, near: isNearPickup(km) });
    if (this.map) this.map.moveDriver(here);
    else if (this.area && this.mapView?.showRoute) {
      try {
        this.map = this.mapView.showRoute(this.area.nativeElement, this.pickup, here);
      } catch (err) {
        this.logger.debug('pickup map: map not shown', err);
      }
    }
  }
}
