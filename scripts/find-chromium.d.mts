/** CHROME_PATH when it is runnable, else the first of the usual names on PATH; null when none is. */
export function locateChromium(): string | null;
/** As locateChromium, installing the distribution's package when it may; ends the process when it cannot. */
export function ensureChromium(): string;
