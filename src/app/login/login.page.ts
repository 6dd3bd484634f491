import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { DrawnInSteps } from '../drawn-in-steps';
import { ScreenDrawnLater } from '../first-paint';
import { failureText } from '../model/failure-words';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { TEXTS, Texts } from '../platform/texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { environment } from '../../environments/environment.prod';

/**
 * Both fields are optional because the form starts as an empty object and gains a value once its
 * input is filled.
 */
export interface LoginForm {
  email?: string;
  password?: string;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonInput, IonButton, TranslatePipe],
})
export class LoginPage implements ScreenDrawnLater {
  /** Bound field by field to the inputs; kept as typed after every action. */
  userInfo: LoginForm = {};
  isRegisterEnabled: boolean = environment.ENABLE_SIGNUP;
  /** The heading, each field, then the buttons, a task each: the first screen of a slow phone's start. */
  readonly parts = new DrawnInSteps(4);
  readonly drawn = this.parts.drawn;

  constructor(
    private readonly authService: AuthService,
    private readonly common: CommonService,
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    @Inject(TEXTS) private readonly texts: Texts,
  ) {}

  async login(): Promise<void> {
    try {
      await this.authService.login(this.userInfo.email as string, this.userInfo.password as string);
    } catch (err) {
      this.common.showToast(this.failure(err));
      return;
    }
    // The sign-in watch of start-up follows with home or pickup.
    await this.nav.navigate('/home');
  }

  async reset(): Promise<void> {
    const email = this.userInfo.email;
    if (!email) {
      this.common.showToast('Please Enter Email Address');
      return;
    }
    try {
      await this.authService.reset(email);
      this.common.showToast('Please Check your inbox');
    } catch (err) {
      this.common.showToast(this.failure(err));
    }
  }

  openRegister(): void {
    void this.nav.navigate('/register');
  }

  /** The service's own message, or words for a failure that has none (no network). */
  private failure(err: unknown): string {
    return failureText(err, (key, params) => this.texts.get(key, params));
  }
}
