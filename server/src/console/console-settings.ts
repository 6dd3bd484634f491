// Settings of the back office that the console needs: the commission taken
// when a finished trip is settled, the currency a new request starts with, the
// fee a no-show earns the driver and the free waiting time at the pickup.

export interface ConsoleSettings {
  /** Percent of the fare after discount kept by the service when a trip is settled; 0 turns settling off. */
  readonly commissionPercent: number;
  /** Currency text a new request starts with in the console's form. */
  readonly defaultCurrency: string;
  /** What Settle credits the driver for a passenger who never came (in the trip's currency); 0 turns it off. */
  readonly noShowFee: number;
  /** Seconds a driver waits at the pickup, from the arrival, before the trip may be called off as a no-show. */
  readonly freeWaitingSeconds: number;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = { commissionPercent: 0, defaultCurrency: '$', noShowFee: 0, freeWaitingSeconds: 300 };

/** The terms the drivers' apps and the access rules read: `master_settings/service`. */
export const SERVICE_TERMS_PATH = 'master_settings/service';

export function serviceTerms(settings: ConsoleSettings): { commissionPercent: number; noShowFee: number; freeWaitingSeconds: number } {
  return { commissionPercent: settings.commissionPercent, noShowFee: settings.noShowFee, freeWaitingSeconds: settings.freeWaitingSeconds };
}

/** A decimal setting from 0 to `max`, or its default when unset; anything else is refused. */
function amountSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number, whole = false): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const n = (whole ? /^\d+$/ : /^\d+(\.\d{1,2})?$/).test(text) ? Number(text) : NaN;
  if (!(n >= 0 && n <= max)) throw new Error(`${name} must be ${whole ? 'a whole number' : 'an amount with at most two decimals'} from 0 to ${max}, not "${env[name]}"`);
  return n;
}

const MAX_CURRENCY_LENGTH = 20;

/** COMMISSION_PERCENT and DEFAULT_CURRENCY; a value that is not one is refused, so a typo does not change money. */
export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const percentText = (env['COMMISSION_PERCENT'] ?? '').trim();
  let commissionPercent = DEFAULT_CONSOLE_SETTINGS.commissionPercent;
  if (percentText !== '') {
    commissionPercent = /^\d+(\.\d+)?$/.test(percentText) ? Number(percentText) : NaN;
    if (!(commissionPercent >= 0 && commissionPercent <= 100)) {
      throw new Error(`COMMISSION_PERCENT must be a number from 0 to 100, not "${env['COMMISSION_PERCENT']}"`);
    }
  }
  const currencyText = env['DEFAULT_CURRENCY'];
  let defaultCurrency = DEFAULT_CONSOLE_SETTINGS.defaultCurrency;
  if (currencyText !== undefined && currencyText.trim() !== '') {
    defaultCurrency = currencyText.trim();
    if (defaultCurrency.length > MAX_CURRENCY_LENGTH) {
      throw new Error(`DEFAULT_CURRENCY must be at most ${MAX_CURRENCY_LENGTH} characters, not "${currencyText}"`);
    }
  }
  const noShowFee = amountSetting(env, 'NO_SHOW_FEE', DEFAULT_CONSOLE_SETTINGS.noShowFee, 1_000_000);
  const freeWaitingSeconds = amountSetting(env, 'FREE_WAITING_SECONDS', DEFAULT_CONSOLE_SETTINGS.freeWaitingSeconds, 86_400, true);
  return { commissionPercent, defaultCurrency, noShowFee, freeWaitingSeconds };
}
