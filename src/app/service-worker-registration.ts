import { ApplicationRef, EnvironmentProviders, NgZone, inject, provideAppInitializer } from '@angular/core';
import { LOGGER, Logger } from './platform/logger';

type Container = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener' | 'removeEventListener'>;

export interface RegistrationHost {
  serviceWorker?: Container;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Registers `script` once `stable` settles or after `latestMs`, whichever
 * comes first, and tells the worker of each page it takes over. Returns the
 * clean-up for the app's end.
 */
export function registerServiceWorker(host: RegistrationHost, script: string, stable: Promise<unknown>, latestMs: number, logger: Logger, ended: () => boolean): () => void {
  const sw = host.serviceWorker;
  if (!sw) return () => undefined;
  // The worker treats a page as its client only once the page says so.
  const onControllerChange = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
  sw.addEventListener('controllerchange', onControllerChange);
  const latest = new Promise<void>((resolve) => host.setTimeout(() => resolve(), latestMs));
  void Promise.race([stable, latest]).then(() => {
    if (ended()) return;
    sw.register(script).catch((err) => logger.debug('service worker registration failed', err));
  });
  return () => sw.removeEventListener('controllerchange', onControllerChange);
}

/**
 * The worker registered the way Angular's own service-worker provider does it
 * (once the app is stable, at the latest after `latestMs`), without the update
 * and push clients that the app never asks for: they would add about 7 kB to
 * the first load.
 */
export function provideServiceWorkerRegistration(script: string, options: { enabled: boolean; latestMs: number }): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!options.enabled) return;
    const appRef = inject(ApplicationRef);
    const logger = inject(LOGGER);
    inject(NgZone).runOutsideAngular(() => {
      const host: RegistrationHost = { serviceWorker: globalThis.navigator?.serviceWorker, setTimeout: (cb, ms) => setTimeout(cb, ms) };
      const stop = registerServiceWorker(host, script, appRef.whenStable(), options.latestMs, logger, () => appRef.destroyed);
      appRef.onDestroy(stop);
    });
  });
}
