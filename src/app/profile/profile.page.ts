import { Component, Inject, OnDestroy, OnInit } from '@angular/core';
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
import { TranslatePipe } from '../translation/translate.pipe';
import { problemText, profileProblem } from '../model/driver-fields';
import { parseDriverRecord } from '../model/driver-record';
import { deviceOnline, failureText } from '../model/failure-words';
import { DriverRecord, VehicleType } from '../model/records';
import { parseVehicleTypes } from '../model/vehicle-type-record';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { FILE_PICKER, FilePicker } from '../platform/file-picker';
import { FILE_STORE, FileStore, PickedFile } from '../platform/file-store';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { TEXTS, Texts } from '../platform/texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { PICKER_ACCEPT, ProfileUploads, UploadKind, UploadWords } from '../services/profile-uploads';
import { SettingService } from '../services/setting.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';

export type ProfileSegment = 'profile' | 'carinfo' | 'uploaddocs';

/** The record fields this screen edits; Save writes these and nothing else. */
export const EDITED_FIELDS = ['name', 'phoneNumber', 'bankinfo', 'brand', 'model', 'plate', 'type', 'photoURL', 'docsURL'] as const;

export const UPLOADING_MESSAGE = 'Uploading..';

export { documentPath, photoPath } from '../services/profile-uploads';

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
export class ProfilePage implements OnInit, OnDestroy {
  /** The edited copy of the driver record; replaced as a whole when the read delivers. */
  user: DriverRecord = {};
  types: VehicleType[] = [];
  tabs: ProfileSegment = 'profile';
  /** The record as read, to tell what the driver changed. */
  private loaded: DriverRecord = {};
  private readonly uploads: ProfileUploads;
  private stopTypesWatch: (() => void) | null = null;

  constructor(
    private readonly authService: AuthService,
    private readonly settingService: SettingService,
    private readonly common: CommonService,
    @Inject(FILE_PICKER) private readonly picker: FilePicker,
    @Inject(FILE_STORE) private readonly files: FileStore,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(TEXTS) private readonly texts: Texts,
  ) {
    this.uploads = new ProfileUploads(files, authService, logger);
  }

  ngOnInit(): void {
    // The record is read once; the vehicle types are followed live while the
    // screen is open, so a type added meanwhile shows without a reload (which
    // would lose what the driver has typed).
    void this.loadRecord();
    this.watchVehicleTypes();
  }

  ngOnDestroy(): void {
    this.stopTypesWatch?.();
    this.stopTypesWatch = null;
  }

  get docsShown(): boolean {
    return !!this.user.docsURL;
  }

  async chooseFile(): Promise<void> {
    await this.upload(await this.pickFile('photo'));
  }

  async chooseDocs(): Promise<void> {
    await this.uploadDocs(await this.pickFile('document'));
  }

  upload(file: PickedFile | null): Promise<void> {
    return this.storeFile('photo', file);
  }

  uploadDocs(file: PickedFile | null): Promise<void> {
    return this.storeFile('document', file);
  }

  /** Sends the verification mail and says so; within a minute of the last one it says how long to wait. */
  async verifyEmail(): Promise<void> {
    try {
      const outcome = await this.authService.sendVerificationMail();
      this.common.showToast(outcome.sent ? this.text('VERIFICATION_SENT') : this.text('VERIFICATION_WAIT', { seconds: outcome.secondsLeft }));
    } catch (err) {
      this.logger.debug('profile: verification mail failed', err);
      this.common.showToast(failureText(err, (key, params) => this.text(key, params)));
    }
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
    // What the rules would refuse is said first; a stored value the driver left alone is not judged.
    const changed = Object.fromEntries(Object.entries(values).filter(([field, value]) => value !== this.loaded[field]));
    const problem = profileProblem(changed);
    if (problem) {
      this.common.showToast(problemText(problem, (key, params) => this.text(key, params)));
      return;
    }
    try {
      await this.authService.getUser(uid).update(values);
    } catch (err) {
      this.logger.debug('profile: save failed', err);
      this.common.showToast(this.text(deviceOnline() ? 'SAVE_FAILED' : 'NO_CONNECTION_SHORT'));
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
      if (record) {
        this.user = record;
        this.loaded = { ...record };
      }
    } catch (err) {
      this.logger.debug('profile: driver record read failed', err);
    }
  }

  private watchVehicleTypes(): void {
    try {
      this.stopTypesWatch = this.settingService.watchVehicleTypes(
        (value) => (this.types = parseVehicleTypes(value)),
        (err) => this.logger.debug('profile: vehicle types watch ended', err),
      );
    } catch (err) {
      this.logger.debug('profile: vehicle types not watched', err);
    }
  }

  private async pickFile(kind: UploadKind): Promise<PickedFile | null> {
    try {
      return await this.picker.pickOne(PICKER_ACCEPT[kind]);
    } catch (err) {
      this.logger.debug('profile: file picker failed', err);
      return null;
    }
  }

  /**
   * Checks, uploads and stores the file in the record at once. The overlay
   * shows only once there is a file to send: a cancelled picker leaves nothing.
   */
  private async storeFile(kind: UploadKind, file: PickedFile | null): Promise<void> {
    if (!file) return;
    const problem = this.uploads.problem(kind, file);
    if (problem) {
      this.common.showToast(this.words(problem));
      return;
    }
    this.common.showLoader(UPLOADING_MESSAGE);
    const outcome = await this.uploads.store(kind, file);
    this.common.hideLoader();
    if (!outcome.ok) {
      this.common.showToast(this.words(outcome));
      return;
    }
    const field = this.uploads.field(kind);
    this.user[field] = outcome.url;
    this.loaded[field] = outcome.url;
    this.common.showToast(this.text(kind === 'photo' ? 'PHOTO_SAVED' : 'DOCUMENT_SAVED'));
  }

  private words(words: UploadWords): string {
    return this.text(words.key, words.params);
  }

  private text(key: string, params?: Record<string, string | number>): string {
    return this.texts.get(key, params);
  }
}
