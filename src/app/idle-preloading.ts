import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, switchMap } from 'rxjs';
import { afterPaint, whenIdle } from './idle';

/**
 * Loads every screen in the background, but only once the first screen has
 * been drawn and the browser is idle: started at once, the other screens'
 * chunks are fetched and parsed while the first one is still being drawn, and
 * the driver waits for them. The router asks only after its first navigation.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private ready: Promise<void> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => from((this.ready ??= afterPaint().then(() => afterPaint()).then(() => whenIdle())))).pipe(switchMap(() => load()));
  }
}
