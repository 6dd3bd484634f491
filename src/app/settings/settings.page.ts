/*
 * Lets the driver edit the locally stored settings and dial customer care. On init the stored text
 * is read and parsed into the settings object, which is then changed in place until save() writes
 * it back whole. Saving also switches background mode through CommonService, so the new choice
 * takes effect without a restart. Failures of the store or the dialer are logged at debug level
 * and not shown to the driver.
 */
import { Component, Inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DriverSettings, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';
import { CommonService } from '../services/common.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';

/** The two local settings and the customer care number. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonToggle, IonFooter, TabBarComponent, TranslatePipe],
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

  constructor(
    private readonly common: CommonService,
    @Inject(LOCAL_STORE) private readonly store: LocalStore,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: Pick<DeploymentSettings, 'CUSTOMER_CARE'>,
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

  help(): void {
    this.links.open(`tel:${this.support}`).catch((err) => this.logger.debug('settings: dialer could not be opened', err));
  }

  /**
   * A missing bgmode counts as off: with settings {} background mode is disabled, yet the stored
   * text is "{}" with no bgmode field. The background switch is not undone if the write then
   * fails.
   */
  async save(): Promise<void> {
    // Background mode follows the switch at once, before the record is stored.
    if (this.settings.bgmode === true) this.common.enableBgMode();
    else this.common.disableBgMode();
    try {
      await this.store.set(SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (err) {
      this.logger.debug('settings: write failed', err);
      // Leaving here keeps the "Updated" toast for writes that succeeded.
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
