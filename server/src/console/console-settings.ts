// Settings of the back office that the console needs: the commission taken
// when a finished trip is settled, and the currency a new request starts with.

export interface ConsoleSettings {
  /** Percent of the fare after discount kept by the service when a trip is settled; 0 turns settling off. */
  readonly commissionPercent: number;
  /** Currency text a new request starts with in the console's form. */
  readonly defaultCurrency: string;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = { commissionPercent: 0, defaultCurrency: '$' };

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
  return { commissionPercent, defaultCurrency };
}
