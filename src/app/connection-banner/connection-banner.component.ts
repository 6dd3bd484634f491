import { Component, Inject, OnDestroy, signal } from '@angular/core';
import { TranslatePipe } from '../translation/translate.pipe';
import { AUTH, AuthClient } from '../platform/auth';
import { DATABASE, Database, Unsubscribe } from '../platform/database';
import { ConnectionNotice, OFFLINE_NOTICE_TEXT } from './connection-notice';

/**
 * The thin band over every screen while the database connection is down. It
 * follows the connection only while a driver is signed in: before that the app
 * has no use for the database, and asking for its state would open it.
 */
@Component({
  selector: 'app-connection-banner',
  templateUrl: './connection-banner.component.html',
  styleUrl: './connection-banner.component.scss',
  imports: [TranslatePipe],
})
export class ConnectionBannerComponent implements OnDestroy {
  readonly shown = signal(false);
  readonly text = OFFLINE_NOTICE_TEXT;
  private notice: ConnectionNotice | null = null;
  private readonly stopAuthWatch: Unsubscribe;

  constructor(@Inject(DATABASE) db: Database, @Inject(AUTH) auth: AuthClient) {
    this.stopAuthWatch = auth.onAuthState((user) => {
      if (user && !this.notice) {
        this.notice = new ConnectionNotice(db, (shown) => this.shown.set(shown));
      } else if (!user) {
        this.stopNotice();
      }
    });
  }

  ngOnDestroy(): void {
    this.stopAuthWatch();
    this.stopNotice();
  }

  private stopNotice(): void {
    this.notice?.dispose();
    this.notice = null;
    this.shown.set(false);
  }
}
