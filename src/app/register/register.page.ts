/*
 * Takes the sign-up form and hands it to the auth service, then reports the outcome as a toast.
 * The inputs fill one shared object, which signup passes on whole. Success does not navigate from
 * here; the only navigation this page starts itself is the one to the login screen.
 */
import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { messageOf } from '../login/login.page';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { AuthService, RegistrationForm } from '../services/auth.service';
import { CommonService } from '../services/common.service';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonText, IonList, IonItem, IonInput, IonButton, TranslatePipe],
})
export class RegisterPage {
  /** Bound field by field to the inputs; kept as typed after every action. */
  userInfo: RegistrationForm = {};

  constructor(
    private readonly authService: AuthService,
    private readonly common: CommonService,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
  ) {}

  /**
   * Resolves after a refused registration too, since the error is shown and not rethrown. The form
   * keeps its values, so the driver can correct them and try again.
   */
  async signup(): Promise<void> {
    try {
      // Resolves once the account exists; the write of the driver record may still be under way.
      await this.authService.register(this.userInfo);
    } catch (err) {
      // The return that follows keeps the success toast from appearing after the error.
      this.common.showToast(messageOf(err));
      return;
    }
    // The new account is signed in; the sign-in watch of start-up opens home.
    this.common.showToast('Account Created');
  }

  openLogin(): void {
    void this.nav.navigate('/login');
  }
}
