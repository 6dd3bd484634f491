import { APP_BOOTSTRAP_LISTENER, EnvironmentInjector, EnvironmentProviders, ProviderToken, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Router } from '@angular/router';
import { nextTask } from './idle';

/**
 * Start-up on a slow phone, split into tasks that each stay short: the app's
 * set-up (its injector and the initializers) in one, then each group of
 * `services` built in a task of its own, then the root component, then the
 * router's first navigation. A service missing from the app's providers is
 * skipped; one that fails to build fails the start, as it would have failed
 * the root component.
 *
 * The router must be provided `withDisabledInitialNavigation()`: this starts
 * the first navigation itself. It navigates to the launch address unless a
 * navigation was asked for meanwhile (start-up's login, say), as the
 * router's own would.
 */
export function provideStartInSteps(services: ProviderToken<unknown>[][]): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(async () => {
      const injector = inject(EnvironmentInjector);
      for (const group of services) {
        await nextTask();
        for (const token of group) injector.get(token, null, { optional: true });
      }
      await nextTask();
    }),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ]);
}
