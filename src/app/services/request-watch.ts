import { announcesRequests } from '../model/tab-screens';
import { JobAnnouncerService } from './job-announcer.service';

/** Requests are watched while online on the screens between rides (the wallet too): not during a ride, not offline. */
export class RequestWatch {
  private screen = '';

  constructor(private readonly announcer: JobAnnouncerService) {}

  get watching(): boolean {
    return this.announcer.watching !== null;
  }

  screenShown(address: string): void {
    this.screen = address;
  }

  /** Starts or stops the watch for what holds now. */
  update(online: boolean, uid: string | undefined): void {
    if (online && uid && announcesRequests(this.screen) && !this.announcer.rideInProgress) {
      if (this.announcer.watching !== uid) this.announcer.watchDeals(uid);
    } else if (this.announcer.watching !== null) {
      this.announcer.stopWatch();
    }
  }
}
