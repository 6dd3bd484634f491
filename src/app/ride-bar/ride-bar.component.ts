import { Component, Inject, OnDestroy } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { RideService } from '../services/ride.service';

/** Screens a ride is carried on, or that no signed-in driver sees: no bar there. */
const NO_BAR_SCREENS = new Set(['pickup', 'login', 'register', '']);

/**
 * The band at the foot of every screen while a ride is open and its screen is
 * not shown: one tap returns to the ride, however the driver left it.
 */
@Component({
  selector: 'app-ride-bar',
  templateUrl: './ride-bar.component.html',
  styleUrl: './ride-bar.component.scss',
  imports: [TranslatePipe],
})
export class RideBarComponent implements OnDestroy {
  private screen = '';
  private readonly stopScreenWatch: Unsubscribe;

  constructor(
    private readonly ride: RideService,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
  ) {
    this.stopScreenWatch = nav.onScreenShown((address) => (this.screen = address));
  }

  get shown(): boolean {
    return this.ride.openRideKey !== null && !NO_BAR_SCREENS.has(this.screen);
  }

  returnToRide(): void {
    this.nav.navigate('pickup').catch((err) => this.logger.debug('ride bar: navigation failed', err));
  }

  ngOnDestroy(): void {
    this.stopScreenWatch();
  }
}
