/*
 * Drives the translation service with a loader whose promises the test settles by hand, so the
 * test chooses the order in which tables arrive or fail. The service and its placeholder filling
 * come first, then the pipe inside a component drawn without zones, where the redraw depends on
 * the signal the pipe reads.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe } from './translate.pipe';
import { TranslationLoader, TranslationService, TranslationTable, fillParams } from './translation.service';

/** A loader whose tables arrive when the test says so. */
class HeldLoader implements TranslationLoader {
  readonly asked: string[] = [];
  /**
   * Keyed by language: a second load of one language replaces the first entry, so give and fail
   * settle the latest request.
   */
  private readonly waiting = new Map<string, { resolve: (t: TranslationTable) => void; reject: (e: Error) => void }>();
  load(lang: string): Promise<TranslationTable> {
    this.asked.push(lang);
    return new Promise((resolve, reject) => this.waiting.set(lang, { resolve, reject }));
  }
  give(lang: string, table: TranslationTable): Promise<void> {
    this.waiting.get(lang)?.resolve(table);
    return flush();
  }
  fail(lang: string): Promise<void> {
    this.waiting.get(lang)?.reject(new Error(`HTTP 404 for ${lang}`));
    return flush();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the service has stored the table
 * before give resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('TranslationService', () => {
  it('shows keys until a table is there, then the current language, the fallback filling its gaps', async () => {
    const loader = new HeldLoader();
    const texts = new TranslationService(loader);
    void texts.setFallbackLang('en');
    const switched = texts.use('fr');
    expect(texts.instant('LOGIN')).toBe('LOGIN');
    await loader.give('en', { LOGIN: 'Login', HELP: 'Help' });
    await loader.give('fr', { LOGIN: 'Connexion' });
    await switched;
    expect([texts.instant('LOGIN'), texts.instant('HELP'), texts.instant('NOWHERE')]).toEqual(['Connexion', 'Help', 'NOWHERE']);
    expect(texts.currentLang).toBe('fr');
  });

  it('lets the last switch win when an earlier table arrives later', async () => {
    const loader = new HeldLoader();
    const texts = new TranslationService(loader);
    const changes: string[] = [];
    texts.onLangChange.subscribe(({ lang }) => changes.push(lang));
    const first = texts.use('fr');
    const second = texts.use('ar');
    await loader.give('ar', { LOGIN: 'دخول' });
    // This switch holds ticket 1 while the counter stands at 2, so use stops after storing the
    // table and announces nothing.
    await loader.give('fr', { LOGIN: 'Connexion' });
    await Promise.all([first, second]);
    expect(texts.instant('LOGIN')).toBe('دخول');
    expect(changes).toEqual(['ar']);
  });

  it('keeps the shown language when a table cannot be read, and reads it again on the next switch', async () => {
    const loader = new HeldLoader();
    const texts = new TranslationService(loader, { lang: 'en', table: { LOGIN: 'Login' } });
    const failed = texts.use('es');
    await loader.fail('es');
    await expect(failed).rejects.toThrow('HTTP 404');
    expect(texts.instant('LOGIN')).toBe('Login');
    const again = texts.use('es');
    await loader.give('es', { LOGIN: 'Acceso' });
    await again;
    expect(texts.instant('LOGIN')).toBe('Acceso');
    // The second 'es' shows that the failed promise was dropped; had it been kept, the second
    // switch would have rejected with it again.
    expect(loader.asked).toEqual(['es', 'es']);
  });

  // The last case puts braces and a dollar sign in the value: replace does not scan what it
  // inserts, and a function's result is taken literally.
  it.each([
    { text: 'Reason: {{reason}}', params: { reason: 'No-show' }, shown: 'Reason: No-show' },
    { text: '{{ count }} trips, {{count}} paid', params: { count: 3 }, shown: '3 trips, 3 paid' },
    { text: 'Waiting {{time}}', params: {}, shown: 'Waiting {{time}}' },
    { text: 'Waiting {{time}}', params: null, shown: 'Waiting {{time}}' },
    { text: 'Pay {{amount}}', params: { amount: '$ {{x}}' }, shown: 'Pay $ {{x}}' },
  ])('fills "$text" with $params', ({ text, params, shown }) => {
    expect(fillParams(text, params)).toBe(shown);
  });
});

@Component({ template: `<p>{{ 'GREETING' | translate: { name: name } }}</p><p>{{ 'LOGIN' | translate }}</p>`, imports: [TranslatePipe] })
class Greeting {
  name = 'Ana';
}

describe('TranslatePipe', () => {
  it('redraws the screen when the language switches', async () => {
    const loader = new HeldLoader();
    const texts = new TranslationService(loader, { lang: 'en', table: { GREETING: 'Hello {{name}}', LOGIN: 'Login' } });
    // The pipe injects this very instance, so the switch made below through texts reaches the
    // screen.
    TestBed.configureTestingModule({ imports: [Greeting], providers: [provideZonelessChangeDetection(), { provide: TranslationService, useValue: texts }] });
    const fixture = TestBed.createComponent(Greeting);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const shown = () => Array.from(fixture.nativeElement.querySelectorAll('p') as NodeListOf<HTMLElement>).map((p) => p.textContent);
    expect(shown()).toEqual(['Hello Ana', 'Login']);
    const switched = texts.use('fr');
    // LOGIN is left out on purpose: the second paragraph must keep the English text, which the
    // ready table supplies as fallback.
    await loader.give('fr', { GREETING: 'Bonjour {{name}}' });
    await switched;
    await fixture.whenStable();
    expect(shown()).toEqual(['Bonjour Ana', 'Login']);
  });
});
