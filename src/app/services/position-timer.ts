import { DriverRecord } from '../model/records';
import { Logger } from '../platform/logger';
import { PositionSource } from '../platform/position';
import { DriverService } from './driver.service';

/** Told before each write which entry the tick publishes to. */
export type EntryListener = (vehicleId: string, vehicleType: string, locality: string) => void;

/**
 * Publishes the driver's position every period while the driver is online.
 * The locality is the one found when going online and is kept however far the
 * driver moves; the vehicle type and the rest come from the session's copy of
 * the driver record on every tick, so a profile change applies at once.
 * It runs on while other screens are shown; only stop() ends it.
 */
export class PositionTimer {
  private handle: ReturnType<typeof setInterval> | null = null;
  /** Bumped by start and stop, so that a position answer of an ended run is dropped. */
  private run = 0;
  private locality: string | null = null;

  constructor(
    private readonly driver: () => DriverRecord | undefined,
    private readonly position: PositionSource,
    private readonly drivers: DriverService,
    private readonly logger: Logger,
    private readonly interval: number,
    private readonly onEntry: EntryListener = () => undefined,
    /** Told each time the server has stored a position of this run. */
    private readonly onStored: () => void = () => undefined,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Starts publishing; the first tick comes one full period from now. Replaces a running timer. */
  start(locality: string): void {
    this.stop();
    const run = this.run;
    this.locality = locality;
    this.handle = setInterval(() => this.tick(run, locality), this.interval);
  }

  /** Publishes once now, between the ticks (the connection is back); nothing when the timer is stopped. */
  publishNow(): void {
    if (this.handle === null || this.locality === null) return;
    this.tick(this.run, this.locality);
  }

  stop(): void {
    this.run++;
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }

  private tick(run: number, locality: string): void {
    // A driver without a vehicle type is not offered to the dispatch side at all.
    if (!this.driver()?.type) return;
    this.position.current().then(
      (pos) => {
        if (run !== this.run) return;
        const driver = this.driver();
        if (!driver?.type || !driver.uid) return;
        this.onEntry(driver.uid, driver.type, locality);
        void this.drivers
          .updatePosition(driver.uid, driver.type, locality, pos.lat, pos.lng, driver.rating, driver.name, () => run === this.run)
          .then((stored) => {
            if (stored && run === this.run) this.onStored();
          });
      },
      (err) => this.logger.debug('position request failed; nothing published this tick', err),
    );
  }
}
