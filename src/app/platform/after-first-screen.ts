import { NavigationEnd, type Router } from '@angular/router';
import { whenIdle } from '../idle';

/**
 * Settles once the first screen has been opened and the browser is idle:
 * the moment to fetch what later screens and the first ride will need,
 * without competing with the first screen for the network or the CPU.
 * Without a router (unit tests), once the browser is idle.
 */
export function afterFirstScreen(router: Router | null): Promise<void> {
  if (!router) return whenIdle();
  return new Promise<void>((resolve) => {
    const sub = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      sub.unsubscribe();
      resolve();
    });
  }).then(() => whenIdle());
}
