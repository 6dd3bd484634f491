import { Component, Inject, OnDestroy } from '@angular/core';
import { TranslatePipe } from '../translation/translate.pipe';
import { Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { CommonService } from '../services/common.service';
import { RideAwayWatch } from '../services/ride-away-watch';
import { RideService } from '../services/ride.service';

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
  private readonly away: RideAwayWatch;
  private readonly stopScreenWatch: Unsubscribe;

  constructor(
    ride: RideService,
    common: CommonService,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
  ) {
    this.away = new RideAwayWatch(ride, common, nav, logger);
    this.stopScreenWatch = nav.onScreenShown((address) => {
      this.screen = address;
      this.away.screenShown(address);
    });
  }

  get shown(): boolean {
    return this.away.isAway(this.screen);
  }

  returnToRide(): void {
    this.nav.navigate('pickup').catch((err) => this.logger.debug('ride bar: navigation failed', err));
  }

  ngOnDestroy(): void {
    this.stopScreenWatch();
    this.away.stop();
  }
}
