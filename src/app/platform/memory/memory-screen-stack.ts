import { Unsubscribe } from '../database';
import { AppNavigator } from '../navigator';

/** The hooks the screen kit calls on a screen object; each is optional. */
export interface ScreenObject {
  ngOnInit?(): void;
  ionViewDidEnter?(): unknown;
  ionViewWillLeave?(): unknown;
  ngOnDestroy?(): void;
}

interface Entry {
  readonly url: string;
  readonly screen: ScreenObject;
}

const address = (url: string) => url.replace(/^\/+/, '').split(/[?#]/)[0];

/**
 * The screen stack in memory, with the screen kit's lifecycle: opening an
 * address whose screen object is on the stack returns to that object and
 * discards those above it; any other address creates a new object on top.
 * A root opening keeps only its own screen. A hook that throws or rejects is
 * recorded in `errors` and the navigation goes on, as the app's error
 * handler would let it.
 */
export class MemoryScreenStack implements AppNavigator {
  private readonly entries: Entry[] = [];
  readonly errors: unknown[] = [];
  /** Screen objects made per address, for checks. */
  readonly created = new Map<string, number>();
  private readonly screenListeners = new Set<(address: string) => void>();

  /** Factories may refer to the stack itself: nothing is built until the first opening. */
  constructor(private readonly factories: Readonly<Record<string, () => object>>) {}

  get top(): object | undefined {
    return this.entries[this.entries.length - 1]?.screen;
  }

  get topUrl(): string | undefined {
    return this.entries[this.entries.length - 1]?.url;
  }

  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  /** The live screen object of an address, if it is on the stack. */
  screen<T extends object>(url: string): T | undefined {
    return this.entries.find((e) => e.url === address(url))?.screen as T | undefined;
  }

  async navigate(url: string): Promise<void> {
    this.open(address(url), false);
  }

  async navigateRoot(url: string): Promise<void> {
    this.open(address(url), true);
  }

  onScreenShown(cb: (address: string) => void): Unsubscribe {
    const entry = (address: string) => cb(address);
    this.screenListeners.add(entry);
    entry(this.topUrl ?? '');
    return () => this.screenListeners.delete(entry);
  }

  /** Discards every screen, as when the app ends. */
  clear(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.hook(top.screen, 'ionViewWillLeave');
    this.discard(this.entries.splice(0));
  }

  private open(url: string, root: boolean): void {
    const leaving = this.entries[this.entries.length - 1];
    const at = this.entries.findIndex((e) => e.url === url);
    if (at >= 0) {
      const target = this.entries[at];
      const discarded = root ? this.entries.filter((e) => e !== target) : this.entries.slice(at + 1);
      if (target === leaving && !discarded.length) return;
      if (target !== leaving) this.hook(leaving!.screen, 'ionViewWillLeave');
      this.entries.splice(0, this.entries.length, ...this.entries.filter((e) => !discarded.includes(e)));
      if (target !== leaving) this.shown(target);
      this.discard(discarded);
      return;
    }
    const factory = this.factories[url];
    if (!factory) {
      this.errors.push(new Error(`no screen for "${url}"`));
      return;
    }
    const screen: ScreenObject = factory();
    this.created.set(url, (this.created.get(url) ?? 0) + 1);
    this.hook(screen, 'ngOnInit');
    if (leaving) this.hook(leaving.screen, 'ionViewWillLeave');
    const discarded = root ? this.entries.splice(0) : [];
    const entry = { url, screen };
    this.entries.push(entry);
    this.shown(entry);
    this.discard(discarded);
  }

  /** The router reports the new address before the screen kit's entered event. */
  private shown(entry: Entry): void {
    for (const listener of [...this.screenListeners]) listener(entry.url);
    this.hook(entry.screen, 'ionViewDidEnter');
  }

  /** Discarded from the top down, as the screen kit tears them down. */
  private discard(entries: readonly Entry[]): void {
    for (const entry of [...entries].reverse()) this.hook(entry.screen, 'ngOnDestroy');
  }

  private hook(screen: ScreenObject, name: keyof ScreenObject): void {
    try {
      const result = screen[name]?.call(screen);
      if (result instanceof Promise) result.catch((err: unknown) => this.errors.push(err));
    } catch (err) {
      this.errors.push(err);
    }
  }
}
