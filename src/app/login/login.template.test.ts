/*
 * Renders the login and registration pages through TestBed and checks what their templates put on
 * screen: the order and attributes of the inputs, the button texts, the headings and the logo. The
 * two services are replaced by empty objects, so the subject is the markup and not signing in. The
 * render helper builds a page, and two small readers turn its elements into plain arrays that can
 * be compared whole, order included.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTable } from '../../testing/english-table';
import { APP_NAVIGATOR } from '../platform/navigator';
import { TEXTS } from '../platform/texts';
import { englishTexts } from '../../testing/english-texts';
import { FakeNavigator } from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { RegisterPage } from '../register/register.page';
import { ScreenDrawnLater } from '../first-paint';
import { LoginPage } from './login.page';

async function render<T>(component: Type<T>, prepare: (c: T) => void = () => undefined): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    imports: [component],
    providers: [
      provideIonicAngular({ mode: 'md' }),
      provideTable(),
      { provide: AuthService, useValue: {} },
      { provide: CommonService, useValue: {} },
      { provide: APP_NAVIGATOR, useValue: new FakeNavigator() },
      { provide: TEXTS, useValue: englishTexts },
    ],
  });
  const fixture = TestBed.createComponent(component);
  // Runs before the first change detection, so a flag set here is already in place when the
  // template is first drawn.
  prepare(fixture.componentInstance);
  fixture.detectChanges();
  // A screen drawn in parts: all of them.
  await (fixture.componentInstance as Partial<ScreenDrawnLater>).drawn;
  // Content that appears once drawn settles needs a second pass to reach the DOM. A component
  // without that promise just awaits undefined.
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Type and inputmode are read as attributes, so a missing one shows as null, while the label is
 * read as a property of the element.
 */
const inputs = (el: HTMLElement) =>
  [...el.querySelectorAll('ion-input')].map((i) => [i.getAttribute('type'), i.getAttribute('inputmode'), (i as unknown as { label: string }).label]);
const buttons = (el: HTMLElement) => [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

describe('login and registration screens', () => {
  it('login: plain text e-mail field, password field, REGISTER only while sign-up is enabled', async () => {
    const el = await render(LoginPage);
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/img/logo.png');
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Driver Login');
    expect(inputs(el)).toEqual([
      ['text', null, 'EMAIL_ADDRESS'],
      ['password', null, 'PASSWORD'],
    ]);
    expect(buttons(el)).toEqual(['LOGIN', 'FORGOT', 'REGISTER']);
  });

  it('login without sign-up has no REGISTER button', async () => {
    const el = await render(LoginPage, (page) => (page.isRegisterEnabled = false));
    expect(buttons(el)).toEqual(['LOGIN', 'FORGOT']);
  });

  it('registration: fixed texts, not looked up in any table, and the right keyboards', async () => {
    const el = await render(RegisterPage);
    expect(el.querySelector('h2.welcome')?.textContent?.trim()).toBe('Welcome To Tovera Driver');
    // Both the type and the inputmode are fixed here for e-mail and phone, whereas the login page
    // keeps its e-mail field plain text.
    expect(inputs(el)).toEqual([
      ['text', null, 'FULLNAME'],
      ['email', 'email', 'EMAIL_ADDRESS'],
      ['password', null, 'PASSWORD (MIN 6 CHAR)'],
      ['tel', 'tel', 'PHONE_NUMBER'],
    ]);
    expect(buttons(el)).toEqual(['REGISTER', 'LOGIN']);
  });
});
