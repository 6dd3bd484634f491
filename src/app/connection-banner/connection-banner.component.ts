import { Component, Inject, OnDestroy, signal } from '@angular/core';
import { DATABASE, Database } from '../platform/database';
import { ConnectionNotice, OFFLINE_NOTICE_TEXT } from './connection-notice';

/** The thin band over every screen while the database connection is down. */
@Component({
  selector: 'app-connection-banner',
  templateUrl: './connection-banner.component.html',
  styleUrl: './connection-banner.component.scss',
})
export class ConnectionBannerComponent implements OnDestroy {
  readonly shown = signal(false);
  readonly text = OFFLINE_NOTICE_TEXT;
  private readonly notice: ConnectionNotice;

  constructor(@Inject(DATABASE) db: Database) {
    this.notice = new ConnectionNotice(db, (shown) => this.shown.set(shown));
  }

  ngOnDestroy(): void {
    this.notice.dispose();
  }
}
