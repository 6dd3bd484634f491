/*
 * Tests how IonicDialogs loads and uses Ionic's overlay controllers, without Ionic itself.
 * ScriptedDialogs replaces the import step with a queue of prepared answers and counts the
 * fetches, while the inherited loading and caching logic runs unchanged. The fake overlays note a
 * message when presented, so the tests can tell what was really shown.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { IonicDialogs, Overlays } from './ionic-dialogs';

/** IonicDialogs over scripted controllers: each entry of `fetches` answers one chunk fetch. */
class ScriptedDialogs extends IonicDialogs {
  fetches: (() => Promise<Overlays>)[] = [];
  fetched = 0;
  protected override importOverlays(): Promise<Overlays> {
    const next = this.fetches[this.fetched++];
    // A fetch beyond the script fails the test's call, which exposes a lost cache.
    if (!next) throw new Error('unexpected fetch of the overlay controllers');
    return next();
  }
}

function overlays(shown: string[]): Overlays {
  // onDidDismiss never settles, so these overlays stay open; showing one must not wait for it to
  // close.
  const overlay = (message: string) => ({ present: async () => void shown.push(message), onDidDismiss: () => new Promise(() => undefined) });
  return {
    alerts: {},
    toasts: { create: async (o: { message: string }) => overlay(o.message) },
    loadings: { create: async (o: { message: string }) => overlay(o.message), getTop: async () => undefined },
  } as unknown as Overlays;
}

function make(): ScriptedDialogs {
  // This injector has no Router. The constructor accepts that and then subscribes to no navigation
  // events.
  return runInInjectionContext(Injector.create({ providers: [] }), () => new ScriptedDialogs());
}

describe('IonicDialogs', () => {
  // Keeps the idle-time prefetch from running; each test drives the fetches itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the controllers again after a failed fetch (offline), then keeps them', async () => {
    const dialogs = make();
    const shown: string[] = [];
    // The first call uses up the rejection and the second the working controllers; the loader must
    // reuse those, leaving the count at 2.
    dialogs.fetches = [() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), async () => overlays(shown)];

    await expect(dialogs.toast('first', 1000)).rejects.toThrow(/Failed to fetch/);
    await dialogs.toast('second', 1000);
    await dialogs.loader('third');
    expect(shown).toEqual(['second', 'third']);
    expect(dialogs.fetched).toBe(2);
  });

  it.each([
    ['no header: the message names it', { message: [[{ text: 'Insufficient', bold: true }, { text: ' Balance' }]] }, { 'aria-label': 'Insufficient Balance' }],
    ['a header names it itself', { header: 'Make a Withdraw', message: 'Amount?' }, undefined],
  ])('gives every alert an accessible name (%s)', async (_case, options, expected) => {
    const dialogs = make();
    const created: { htmlAttributes?: unknown }[] = [];
    const base = overlays([]);
    dialogs.fetches = [
      async () => ({
        ...base,
        alerts: {
          // Keeps the options passed to Ionic, since the accessible name is visible only there.
          create: async (o: { htmlAttributes?: unknown }) => {
            created.push(o);
            return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
          },
        },
      }) as unknown as Overlays,
    ];
    await dialogs.alert({ ...options, buttons: [{ text: 'ok' }] });
    expect(created[0].htmlAttributes).toEqual(expected);
  });

  it('fetches nothing to close a loader that was never shown', async () => {
    const dialogs = make();
    await dialogs.dismissLoader();
    expect(dialogs.fetched).toBe(0);
  });
});
