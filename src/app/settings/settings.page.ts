import { Component, Inject, OnInit, Optional } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { DEFAULT_LANGUAGE, LANGUAGES, LanguageCode, THEME_CHOICES, ThemeChoice, chosenLanguageOf, themeChoiceOf } from '../model/display-choices';
import { DriverSettings, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';
import { BatteryExemptionService } from '../services/battery-exemption.service';
import { CommonService } from '../services/common.service';
import { DisplayService } from '../services/display.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';

/** The local settings (background, always on, language, theme) and the customer care number. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonToggle, IonSelect, IonSelectOption, IonFooter, TabBarComponent, TranslatePipe],
})
export class SettingsPage implements OnInit {
  /**
   * The record being edited. It holds only what was stored plus the switches
   * the driver moved, so Save writes back unknown fields and leaves untouched
   * switches absent.
   */
  settings: DriverSettings = {};
  /** The customer care number. */
  readonly support: string;
  readonly languages = LANGUAGES;
  readonly themes: readonly { value: ThemeChoice; key: string }[] = THEME_CHOICES.map((value) => ({ value, key: `THEME_${value.toUpperCase()}` }));

  constructor(
    private readonly common: CommonService,
    @Inject(LOCAL_STORE) private readonly store: LocalStore,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: Pick<DeploymentSettings, 'CUSTOMER_CARE'>,
    @Optional() @Inject(DisplayService) private readonly display: DisplayService | null = null,
    @Optional() @Inject(BatteryExemptionService) private readonly battery: BatteryExemptionService | null = null,
  ) {
    this.support = deployment.CUSTOMER_CARE;
  }

  /**
   * Loading is not awaited, so the page can show first with the empty record and pick up the
   * stored one when the read completes.
   */
  ngOnInit(): void {
    void this.load();
  }

  /** The language chosen, or the one shown (the device's) while none is; only a choice is stored. */
  get language(): LanguageCode {
    return chosenLanguageOf(this.settings) ?? this.display?.language() ?? DEFAULT_LANGUAGE;
  }
  set language(code: LanguageCode) {
    this.settings.language = code;
  }

  get theme(): ThemeChoice {
    return themeChoiceOf(this.settings);
  }
  set theme(choice: ThemeChoice) {
    this.settings.theme = choice;
  }

  /** HELP: says whom it calls, and the number, before it dials. */
  async help(): Promise<void> {
    const yes = await this.common.confirm({ header: 'Call support', message: [[{ text: 'Number:' }, { text: ` ${this.support}` }]], cancel: 'Cancel', action: 'Call' });
    if (!yes) return;
    this.links.open(`tel:${this.support}`).catch((err) => this.logger.debug('settings: dialer could not be opened', err));
  }

  async save(): Promise<void> {
    // Background mode follows the switch at once, before the record is stored.
    if (this.settings.bgmode === true) this.common.enableBgMode();
    else this.common.disableBgMode();
    // Language and palette too: the confirmation already reads in the new language.
    await this.display?.apply(this.settings);
    // Tracking after the app is minimised also needs the phone not to stop the app to save battery.
    if (this.settings.bgmode === true) void this.battery?.explainAndAsk();
    try {
      await this.store.set(SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (err) {
      this.logger.debug('settings: write failed', err);
      return;
    }
    this.common.showToast('Updated');
  }


  /**
   * Handles its own read failure, as ngOnInit() drops the promise. After a failed read the
   * settings object stays as it was.
   */
  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.get(SETTINGS_KEY);
    } catch (err) {
      this.logger.debug('settings: read failed', err);
      return;
    }
    const read = parseSettingsText(text);
    // The stored object replaces the whole record, which is how fields this page does not know
    // survive until save(). An absent record needs no action and no log entry, so only the invalid
    // case is reported.
    if (read.kind === 'present') this.settings = read.settings;
    else if (read.kind === 'invalid') this.logger.debug('settings: stored record is not valid JSON', read.error);
  }
}
