import { Provider } from '@angular/core';

/** The app-wide services, each built once over the chosen adapters. */
export function serviceProviders(): Provider[] {
  return [];
}
