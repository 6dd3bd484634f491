import { LanguageCode, ThemeChoice, chosenLanguageOf, darkShown, deviceLanguage, directionOf, themeChoiceOf } from '../model/display-choices';
import { setFormatLanguage } from '../model/local-format';
import { DriverSettings, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { DisplaySurface } from '../platform/display-surface';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';

/** The part of the translation service that switches tables. */
export interface LanguageSwitch {
  /** Switches to the language's table; completes once it is loaded. */
  use(lang: string): Promise<unknown>;
}

/**
 * The app's language and palette, from the local settings record: the
 * driver's choice when there is one, otherwise the device's language and the
 * system's colour scheme (followed live while the choice is "system").
 */
export class DisplayService {
  private theme: ThemeChoice = 'system';
  private current: LanguageCode | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly surface: DisplaySurface,
    private readonly translate: LanguageSwitch,
    private readonly store: LocalStore,
    private readonly logger: Logger,
  ) {}

  /** The language shown now. */
  language(): LanguageCode {
    return this.current ?? deviceLanguage(this.surface.preferredLanguages());
  }

  /** Applies the stored choices; with none stored (or unreadable), the device's. */
  async start(): Promise<void> {
    this.stopWatch ??= this.surface.onPrefersDarkChange((dark) => {
      if (this.theme === 'system') this.surface.setDark(dark);
    });
    let settings: DriverSettings = {};
    try {
      const read = parseSettingsText(await this.store.get(SETTINGS_KEY));
      if (read.kind === 'present') settings = read.settings;
    } catch (err) {
      this.logger.debug('display: settings read failed', err);
    }
    await this.apply(settings);
  }

  /** Shows the record's language and theme at once; settles once the language's table is there. */
  async apply(settings: DriverSettings): Promise<void> {
    this.theme = themeChoiceOf(settings);
    this.surface.setDark(darkShown(this.theme, this.surface.prefersDark()));
    const language = chosenLanguageOf(settings) ?? deviceLanguage(this.surface.preferredLanguages());
    if (language === this.current) return;
    this.current = language;
    setFormatLanguage(language);
    this.surface.setLanguage(language, directionOf(language));
    try {
      await this.translate.use(language);
    } catch (err) {
      // The English table fills in; the next start tries again.
      this.logger.debug(`display: the ${language} table could not be loaded`, err);
    }
  }
}
