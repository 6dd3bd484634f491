import { Provider } from '@angular/core';
import { LOGGER, consoleLogger } from '../logger';

/** Device services: position, local store, background mode, sound, links, file picker, map. */
export function deviceProviders(): Provider[] {
  return [{ provide: LOGGER, useValue: consoleLogger }];
}
