export { consolePlugin } from './console-plugin';
export { consoleSettingsFromEnv, DEFAULT_CONSOLE_SETTINGS, SERVICE_TERMS_PATH, serviceTerms, type ConsoleSettings } from './console-settings';
export { NAMED_TRIPS, recordNamedTrips } from './named-trips';
