import { Component, Inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { parseDriverRecord } from '../model/driver-record';
import { DriverRecord, VehicleType } from '../model/records';
import { parseVehicleTypes } from '../model/vehicle-type-record';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { FILE_PICKER, FilePicker } from '../platform/file-picker';
import { FILE_STORE, FileStore, PickedFile } from '../platform/file-store';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { SettingService } from '../services/setting.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';

export type ProfileSegment = 'profile' | 'carinfo' | 'uploaddocs';

/** The record fields this screen edits; Save writes these and nothing else. */
export const EDITED_FIELDS = ['name', 'phoneNumber', 'bankinfo', 'brand', 'model', 'plate', 'type', 'photoURL', 'docsURL'] as const;

export const UPLOADING_MESSAGE = 'Uploading..';

/**
 * Each driver uploads into a folder of their own, photos and documents apart:
 * the store lets only the owner write there, and read the documents.
 * Photo objects carry an underscore between time and name, documents do not.
 */
export function photoPath(uid: string, time: number, fileName: string): string {
  return `/users/${uid}/photo/${time}_${oneSegment(fileName)}`;
}

export function documentPath(uid: string, time: number, fileName: string): string {
  return `/users/${uid}/docs/${time}${oneSegment(fileName)}`;
}

/** A file name stays one object name: a "/" in it would be a folder of the store. */
function oneSegment(fileName: string): string {
  return fileName.replace(/\//g, '_');
}

/** Only web addresses and addresses of this page leave the app. */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

/** The driver's own record: profile, vehicle, photo and document. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    TabBarComponent,
    TranslatePipe,
  ],
})
export class ProfilePage implements OnInit {
  /** The edited copy of the driver record; replaced as a whole when the read delivers. */
  user: DriverRecord = {};
  types: VehicleType[] = [];
  tabs: ProfileSegment = 'profile';

  constructor(
    private readonly authService: AuthService,
    private readonly settingService: SettingService,
    private readonly common: CommonService,
    @Inject(FILE_PICKER) private readonly picker: FilePicker,
    @Inject(FILE_STORE) private readonly files: FileStore,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
  ) {}

  ngOnInit(): void {
    // Two independent one-time reads; neither waits for the other.
    void this.loadRecord();
    void this.loadVehicleTypes();
  }

  get docsShown(): boolean {
    return !!this.user.docsURL;
  }

  async chooseFile(): Promise<void> {
    this.upload(await this.pickFile());
  }

  async chooseDocs(): Promise<void> {
    this.uploadDocs(await this.pickFile());
  }

  upload(file: PickedFile | null): void {
    this.uploadTo(file, photoPath, 'photoURL');
  }

  uploadDocs(file: PickedFile | null): void {
    this.uploadTo(file, documentPath, 'docsURL');
  }

  /** Sends the verification e-mail; nothing is shown and the button stays until the record says verified. */
  verifyEmail(): void {
    this.authService.sendVerification();
  }

  /** Opens the document through a fresh address: the kept one grants nothing, and a fresh one ends after a while. */
  openDocs(event?: Event): void {
    event?.preventDefault();
    const kept = this.user.docsURL;
    if (!kept) return;
    this.files
      .openUrl(kept)
      .then((url) => {
        if (!isOpenableAddress(url)) throw new Error(`not an address to open: ${url}`);
        return this.links.open(url);
      })
      .catch((err) => this.logger.debug('profile: document could not be opened', err));
  }

  async save(): Promise<void> {
    const uid = this.authService.getUserData()?.uid;
    if (!uid) {
      this.logger.debug('profile: save without a signed-in driver');
      return;
    }
    // Only the fields the record holds, so back-office fields (balance,
    // approval) changed meanwhile are never written back.
    const values: Record<string, unknown> = {};
    for (const field of EDITED_FIELDS) {
      const value = this.user[field];
      if (value === undefined) continue;
      // A cleared input may report null, which would delete the field.
      values[field] = value === null ? '' : value;
    }
    try {
      await this.authService.getUser(uid).update(values);
    } catch (err) {
      this.logger.debug('profile: save failed', err);
      return;
    }
    this.common.showToast('Updated successfully');
    await this.nav.navigate('home');
  }


  private async loadRecord(): Promise<void> {
    try {
      const uid = this.authService.getUserData()?.uid;
      if (!uid) throw new Error('nobody is signed in');
      const snap = await this.authService.getUser(uid).get();
      // Fields of the wrong type are left out, so Save never writes them back.
      const record = parseDriverRecord(snap.value, uid);
      if (record) this.user = record;
    } catch (err) {
      this.logger.debug('profile: driver record read failed', err);
    }
  }

  private async loadVehicleTypes(): Promise<void> {
    try {
      const local = this.settingService.getVehicleType();
      let value = local ? (await local.get()).value : null;
      if (value === null || value === undefined) value = (await this.settingService.getDefaultVehicleType().get()).value;
      this.types = parseVehicleTypes(value);
    } catch (err) {
      this.logger.debug('profile: vehicle types read failed', err);
    }
  }

  private async pickFile(): Promise<PickedFile | null> {
    try {
      return await this.picker.pickOne();
    } catch (err) {
      this.logger.debug('profile: file picker failed', err);
      return null;
    }
  }

  private uploadTo(file: PickedFile | null, pathOf: (uid: string, time: number, name: string) => string, field: 'photoURL' | 'docsURL'): void {
    // Shown before the file is looked at: without a file the overlay ends by its own timeout.
    this.common.showLoader(UPLOADING_MESSAGE);
    if (!file) return;
    const uid = this.authService.getUserData()?.uid;
    if (!uid) {
      this.common.hideLoader();
      this.logger.debug('profile: upload without a signed-in driver');
      return;
    }
    const path = pathOf(uid, Date.now(), file.name);
    this.files.upload(path, file).then(
      () => {
        this.files.downloadUrl(path).then(
          (url) => (this.user[field] = url),
          (err) => this.logger.debug(`profile: download address of ${path} not available`, err),
        );
        this.common.hideLoader();
      },
      (err) => {
        this.common.hideLoader();
        this.logger.debug(`profile: upload to ${path} failed`, err);
      },
    );
  }
}
