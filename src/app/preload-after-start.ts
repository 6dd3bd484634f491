import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { whenIdle } from './idle';

/**
 * Loads every lazy screen ahead of use, as PreloadAllModules does, but only
 * once the first screen is up: fetching and running all the screens' code at
 * the first navigation would hold up the first paint of the login screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private started?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.started ??= this.idle();
    return from(this.started).pipe(switchMap(() => load()));
  }

  /** When the first screen has settled. */
  protected idle(): Promise<void> {
    return whenIdle();
  }
}
