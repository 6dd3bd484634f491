import { BackgroundMode, BackgroundNotice } from '../background-mode';
import { Device, PlatformName } from '../device';
import { DisplaySurface } from '../display-surface';
import { DialogHandle, DialogOptions, Dialogs } from '../dialogs';
import { ExternalLinks } from '../external-links';
import { FilePicker } from '../file-picker';
import { FileStore, PickedFile } from '../file-store';
import { Geocoder, GeocoderAnswer } from '../geocoder';
import { LocalStore } from '../local-store';
import { Logger } from '../logger';
import { MapHandle, MapOptions, MapView } from '../map-view';
import { screenAddress } from '../../model/tab-screens';
import { Unsubscribe } from '../database';
import { AppNavigator } from '../navigator';
import { LatLng, PositionSource } from '../position';
import { SoundPlayer } from '../sound';
import { Vibrator } from '../vibration';

// In-memory and recording adapters for unit tests.

export class MemoryLocalStore implements LocalStore {
  readonly data = new Map<string, string>();
  /**
   * Fails the next get or set, whichever comes first; remove and keys neither fail nor use it up.
   */
  failNext: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.throwIfFailing();
    // With ?? a stored empty text comes back as it is, where || would turn it into null.
    return this.data.get(key) ?? null;
  }

  async set(key: string, text: string): Promise<void> {
    this.throwIfFailing();
    this.data.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  private throwIfFailing(): void {
    const err = this.failNext;
    // Cleared before the throw, or every later call would fail too.
    this.failNext = null;
    if (err) throw err;
  }
}

export class RecordingLogger implements Logger {
  readonly lines: { message: string; details: unknown[] }[] = [];
  debug(message: string, ...details: unknown[]): void {
    // Details are kept by reference, so an object changed after logging shows its later state
    // here.
    this.lines.push({ message, details });
  }
  has(message: string): boolean {
    // Part of a message is enough for a match; the details are not searched.
    return this.lines.some((l) => l.message.includes(message));
  }
}

export class FakePosition implements PositionSource {
  position: LatLng = { lat: 0, lng: 0 };
  error: Error | null = null;
  calls = 0;
  /** When set, answers wait until release() is called. */
  private held: { resolve: () => void }[] | null = null;

  /**
   * Calls to current() made from now on wait for release(); those already answered are not
   * affected.
   */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting calls resume, so new calls are answered without waiting. Without
    // a hold, release() does nothing.
    this.held = null;
    for (const w of waiting) w.resolve();
  }

  async current(): Promise<LatLng> {
    // Counted before the wait, so a test can see that a held request has come in.
    this.calls++;
    if (this.held) await new Promise<void>((resolve) => this.held!.push({ resolve }));
    // Error and position are read after the wait, so a test can choose the outcome while the call
    // is held.
    if (this.error) throw this.error;
    // A copy, so a caller cannot move the fake's position.
    return { ...this.position };
  }
}

export class FakeGeocoder implements Geocoder {
  answer: GeocoderAnswer = { status: 'OK', results: [{ address_components: [{ types: ['locality'], short_name: 'Town', long_name: 'Town' }] }] };
  calls: LatLng[] = [];
  error: Error | null = null;

  async reverse(point: LatLng): Promise<GeocoderAnswer> {
    // Recorded before the error check, so failed lookups count as well.
    this.calls.push(point);
    if (this.error) throw this.error;
    return this.answer;
  }
}

export class FakeMapView implements MapView {
  readonly shown: { centre: LatLng; options: MapOptions }[] = [];
  destroyed = 0;
  show(_element: HTMLElement, centre: LatLng, options: MapOptions): MapHandle {
    this.shown.push({ centre, options });
    // Counts destroy calls over all maps together; destroying one map twice adds two.
    return { destroy: () => void this.destroyed++ };
  }
}

export class FakeBackgroundMode implements BackgroundMode {
  readonly calls: string[] = [];
  defaults: BackgroundNotice | null = null;
  private readonly handlers: (() => void)[] = [];
  setDefaults(notice: BackgroundNotice): void {
    this.defaults = notice;
    this.calls.push('setDefaults');
  }
  enable(): void {
    // Only recorded: enabling does not run the onEnable handlers. A test plays that moment with
    // raiseEnable().
    this.calls.push('enable');
  }
  disable(): void {
    this.calls.push('disable');
  }
  onEnable(handler: () => void): void {
    this.handlers.push(handler);
    this.calls.push('onEnable');
  }
  disableWebViewOptimizations(): void {
    this.calls.push('disableWebViewOptimizations');
  }
  disableBatteryOptimizations(): void {
    this.calls.push('disableBatteryOptimizations');
  }
  raiseEnable(): void {
    for (const h of this.handlers) h();
  }
}

export class FakeDevice implements Device {
  readonly calls: string[] = [];
  constructor(private readonly name: PlatformName = 'other') {}
  async ready(): Promise<void> {
    this.calls.push('ready');
  }
  platform(): PlatformName {
    return this.name;
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
  async statusBarDefault(): Promise<void> {
    this.calls.push('statusBarDefault');
  }
}

export class FakeSound implements SoundPlayer {
  readonly played: string[] = [];
  readonly prepared: string[] = [];
  /** Loops started, each with whether it still plays. */
  readonly loops: { path: string; playing: boolean }[] = [];
  async play(path: string): Promise<void> {
    this.played.push(path);
  }
  /**
   * Returns without waiting for until, so the loop goes on after the call has resolved. The path
   * is also added to played, as for a single sound.
   */
  async repeat(path: string, until: Promise<unknown>): Promise<void> {
    this.played.push(path);
    const loop = { path, playing: true };
    this.loops.push(loop);
    const stop = () => void (loop.playing = false);
    // Stops the loop whether until resolves or rejects; handling both also keeps a rejection from
    // going unhandled here. The flag changes in a later microtask, not during the call.
    until.then(stop, stop);
  }
  get playing(): number {
    return this.loops.filter((l) => l.playing).length;
  }
  prepare(path: string): void {
    this.prepared.push(path);
  }
}

export class FakeVibrator implements Vibrator {
  readonly pulses: number[] = [];
  stops = 0;
  pulse(ms: number): void {
    this.pulses.push(ms);
  }
  stop(): void {
    this.stops++;
  }
}

export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];
  error: Error | null = null;
  async open(url: string): Promise<void> {
    // A failed opening is not added to opened.
    if (this.error) throw this.error;
    this.opened.push(url);
  }
}

export class FakeFilePicker implements FilePicker {
  /**
   * What each pick returns until the test changes it; null stands for no file picked.
   */
  next: PickedFile | null = null;
  readonly accepts: (string | undefined)[] = [];
  async pickOne(accept?: string): Promise<PickedFile | null> {
    this.accepts.push(accept);
    return this.next;
  }
}

export class MemoryFileStore implements FileStore {
  readonly objects = new Map<string, PickedFile>();
  error: Error | null = null;
  async upload(path: string, file: PickedFile): Promise<void> {
    if (this.error) throw this.error;
    // A second upload to the same path replaces the first.
    this.objects.set(path, file);
  }
  async downloadUrl(path: string): Promise<string> {
    if (!this.objects.has(path)) throw new Error(`No object at ${path}`);
    return `memory://files${path}`;
  }
  /** Addresses handed out by openUrl, in order. */
  readonly opened: string[] = [];
  async openUrl(address: string): Promise<string> {
    // The slice is one character shorter than the tested prefix, so the slash stays: a file
    // uploaded as '/a.png' is looked up as '/a.png'.
    const path = address.startsWith('memory://files/') ? address.slice('memory://files'.length) : null;
    if (path === null || !this.objects.has(path)) throw new Error(`No object at ${address}`);
    // The counter makes every address different, even for the same file: n is 1 for the first
    // opening and 2 for the second.
    const url = `https://memory-files.test/open${path}?n=${this.opened.length + 1}`;
    this.opened.push(url);
    return url;
  }
}

/** A dialog shown through FakeDialogs; tests press its buttons. */
export interface ShownDialog {
  /** As shown now: later updates are merged in. */
  options: DialogOptions;
  open: boolean;
  press(text: string, values?: Record<string, string>): void;
  dismiss(): Promise<void>;
}

export class FakeDialogs implements Dialogs {
  readonly dialogs: ShownDialog[] = [];
  readonly toasts: string[] = [];
  readonly loaders: { message: string; open: boolean }[] = [];

  async alert(options: DialogOptions): Promise<DialogHandle> {
    let close!: () => void;
    // The executor runs during construction, so close is set before press or dismiss can use it.
    const closed = new Promise<void>((resolve) => (close = resolve));
    const dialog: ShownDialog = {
      options,
      open: true,
      press: (text, values = {}) => {
        // Pressing a closed dialog or a missing button throws, so a test fails at the press and
        // not at some later check.
        if (!dialog.open) throw new Error(`dialog "${options.header ?? ''}" is closed`);
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}"`);
        // As on screen: the handler runs first, and false keeps the dialog open.
        if (button.handler?.(values) === false) return;
        dialog.open = false;
        close();
      },
      // Closes without running a button's handler. A second call has no effect, as a promise
      // resolves only once.
      dismiss: async () => {
        dialog.open = false;
        close();
      },
    };
    this.dialogs.push(dialog);
    // Merges into a new object, so the caller's options stay unchanged. A change given as
    // undefined clears that text, and selectInput is taken out because it is an action, not part
    // of what is shown.
    return { dismiss: dialog.dismiss, closed, update: ({ selectInput: _, ...changes }) => void (dialog.options = { ...dialog.options, ...changes }) };
  }

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  async loader(message: string): Promise<DialogHandle> {
    const entry = { message, open: true };
    this.loaders.push(entry);
    return { dismiss: async () => void (entry.open = false), closed: Promise.resolve(), update: () => undefined };
  }

  async dismissLoader(): Promise<void> {
    // Closes the newest loader still open: with A and B open, B closes first and A on the next
    // call. With none open, nothing happens.
    const open = [...this.loaders].reverse().find((l) => l.open);
    if (open) open.open = false;
  }

  get openDialogs(): ShownDialog[] {
    return this.dialogs.filter((d) => d.open);
  }

  last(): ShownDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}

/** Records the addresses opened; the last one opened or shown counts as the screen shown. */
export class FakeNavigator implements AppNavigator {
  readonly visits: { url: string; root: boolean }[] = [];
  /** The address of the screen shown. */
  screen = '';
  private readonly screenListeners = new Set<(address: string) => void>();
  async navigate(url: string): Promise<void> {
    // The leading slash is cut, so '/home' and 'home' are recorded alike. The visit is recorded
    // before show(), so listeners already find it in last.
    this.visits.push({ url: url.replace(/^\//, ''), root: false });
    this.show(url);
  }
  async navigateRoot(url: string): Promise<void> {
    this.visits.push({ url: url.replace(/^\//, ''), root: true });
    this.show(url);
  }
  onScreenShown(cb: (address: string) => void): Unsubscribe {
    // A wrapper for each subscription: the set would merge the same callback added twice, and one
    // unsubscribe would then end both.
    const entry = (address: string) => cb(address);
    this.screenListeners.add(entry);
    // Told the current address at once, during the call, so cb must be ready to run before
    // onScreenShown returns.
    entry(this.screen);
    return () => this.screenListeners.delete(entry);
  }
  /** A screen is shown without an opening by the app (a test's stand-in for the screen kit). */
  show(url: string): void {
    this.screen = screenAddress(url);
    for (const listener of [...this.screenListeners]) listener(this.screen);
  }
  /**
   * The last address opened through navigate or navigateRoot, undefined before the first; a bare
   * show() changes screen but not this.
   */
  get last(): string | undefined {
    return this.visits[this.visits.length - 1]?.url;
  }
}

/** A document stand-in that notes the palette and language it was given. */
export class FakeDisplaySurface implements DisplaySurface {
  languages: string[] = ['en-US'];
  dark = false;
  systemDark = false;
  lang = '';
  dir = '';
  private listeners = new Set<(dark: boolean) => void>();

  preferredLanguages(): readonly string[] {
    return this.languages;
  }
  prefersDark(): boolean {
    return this.systemDark;
  }
  onPrefersDarkChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The system switches its scheme. */
  switchSystem(dark: boolean): void {
    // Set before the listeners run, so prefersDark() agrees with what they are told. The applied
    // palette in dark changes only through setDark.
    this.systemDark = dark;
    for (const listener of this.listeners) listener(dark);
  }
  setDark(dark: boolean): void {
    this.dark = dark;
  }
  setLanguage(code: string, dir: 'ltr' | 'rtl'): void {
    this.lang = code;
    this.dir = dir;
  }
}
