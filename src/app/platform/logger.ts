import { InjectionToken } from '@angular/core';

/** The debug log. Never give it secrets. */
export interface Logger {
  debug(message: string, ...details: unknown[]): void;
}

export const LOGGER = new InjectionToken<Logger>('Logger');

export const consoleLogger: Logger = {
  debug: (message, ...details) => console.debug(message, ...details),
};
