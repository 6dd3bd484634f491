/*
 * Registration screen of the driver app: it gathers what the driver types into one object, checks
 * it locally and then asks the auth service to create the account. The steps of signup run in a
 * fixed order, and a failed check or a failed registration shows its message and ends the attempt
 * there. Success shows a toast but navigates nowhere from here; the only route this class opens
 * itself is the login screen.
 */
import { Component, Inject } from '@angular/core';
import { FIXED_TEXTS } from '../model/fixed-texts';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { problemText, registrationProblem } from '../model/driver-fields';
import { failureText } from '../model/failure-words';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { TEXTS, Texts } from '../platform/texts';
import { AuthService, DriverRecordNotSavedError, RegistrationForm } from '../services/auth.service';
import { CommonService } from '../services/common.service';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonText, IonList, IonItem, IonInput, IonButton, TranslatePipe],
})
export class RegisterPage {
  readonly fixed = FIXED_TEXTS;

  /** Bound field by field to the inputs; kept as typed after every action. */
  userInfo: RegistrationForm = {};

  constructor(
    private readonly authService: AuthService,
    private readonly common: CommonService,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(TEXTS) private readonly texts: Texts,
  ) {}

  /**
   * A refused form or a failed registration ends in a message, not in a rejected promise, and
   * userInfo is left untouched so the driver can correct one field and try again.
   */
  async signup(): Promise<void> {
    // An arrow function, because problemText and failureText receive it as a bare callback and it
    // still has to reach this.texts.
    const text = (key: string, params?: Record<string, string | number>) => this.texts.get(key, params);
    // What the access rules would refuse is said before any account exists.
    const problem = registrationProblem(this.userInfo);
    if (problem) {
      this.common.showToast(problemText(problem, text));
      return;
    }
    try {
      await this.authService.register(this.userInfo);
    } catch (err) {
      // The one failure told apart by its class: it gets an alert with a text of its own, while
      // anything else thrown is put into words by failureText and shown as a toast.
      if (err instanceof DriverRecordNotSavedError) this.common.showAlert(text('RECORD_NOT_SAVED'));
      else this.common.showToast(failureText(err, text));
      return;
    }
    // The account and its record exist; the sign-in watch of start-up opens home.
    const created = text('Account Created');
    this.common.showToast(this.authService.verificationMailOnSignUp ? `${created}. ${text('CHECK_INBOX_FOR_VERIFICATION')}` : created);
  }

  openLogin(): void {
    void this.nav.navigate('/login');
  }
}
