import { NO_VIBRATION, Vibrator } from '../vibration';

type VibrateFn = (pattern: number | number[]) => boolean;

/** The browser's vibration call, bound to its navigator; null where there is none (desktop, iOS web views). */
export function browserVibrate(nav: unknown = globalThis.navigator): VibrateFn | null {
  const vibrate = (nav as { vibrate?: unknown } | undefined)?.vibrate;
  return typeof vibrate === 'function' ? (pattern) => (vibrate as VibrateFn).call(nav, pattern) : null;
}

/** Vibration through the browser's Vibration API. */
export class WebVibrator implements Vibrator {
  constructor(private readonly vibrate: VibrateFn) {}

  pulse(ms: number): void {
    try {
      this.vibrate(ms);
    } catch {
      // A page the user has not touched yet may be refused: vibration is a courtesy.
    }
  }

  stop(): void {
    try {
      this.vibrate(0);
    } catch {
      // As above.
    }
  }
}

/** The Vibration API where the browser has it, otherwise nothing. */
export function webVibrator(nav: unknown = globalThis.navigator): Vibrator {
  const vibrate = browserVibrate(nav);
  return vibrate ? new WebVibrator(vibrate) : NO_VIBRATION;
}
