import { DisplaySurface } from '../display-surface';

/** The class Ionic's dark palette (palettes/dark.class.css) is scoped to. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/** The browser document and its media queries. */
export class DocumentSurface implements DisplaySurface {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Pick<Window, 'matchMedia' | 'navigator'> = window,
  ) {}

  preferredLanguages(): readonly string[] {
    const nav = this.win.navigator;
    return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
  }

  prefersDark(): boolean {
    return this.query()?.matches ?? false;
  }

  onPrefersDarkChange(listener: (dark: boolean) => void): () => void {
    const query = this.query();
    if (!query) return () => undefined;
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }

  setDark(dark: boolean): void {
    const root = this.doc.documentElement;
    root.classList.toggle(DARK_PALETTE_CLASS, dark);
    // Form controls and scroll bars the browser draws follow the palette too.
    root.style.colorScheme = dark ? 'dark' : 'light';
  }

  setLanguage(code: string, dir: 'ltr' | 'rtl'): void {
    const root = this.doc.documentElement;
    root.lang = code;
    // Ionic lays its components out from the document's direction.
    root.dir = dir;
  }

  private query(): MediaQueryList | null {
    return typeof this.win.matchMedia === 'function' ? this.win.matchMedia('(prefers-color-scheme: dark)') : null;
  }
}
