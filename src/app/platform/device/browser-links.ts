import { ExternalLinks } from '../external-links';

/** What a "tel:" address may hold: digits and the dialling signs, nothing that reads as a command. */
const TEL = /^tel:\+?[0-9*#(). -]{1,32}$/;

/**
 * Opens web addresses outside the app (the system browser in the native
 * shell, a new tab on the web) and hands "tel:" addresses to the dialer.
 * Any other scheme is refused, so stored data cannot run code here.
 */
export class BrowserLinks implements ExternalLinks {
  constructor(
    private readonly native: () => boolean,
    private readonly win: Window = window,
  ) {}

  async open(url: string): Promise<void> {
    if (TEL.test(url)) {
      const anchor = this.win.document.createElement('a');
      anchor.href = url;
      anchor.rel = 'noopener';
      anchor.click();
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url, this.win.location.href);
    } catch {
      throw new Error('not an address that can be opened');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`addresses of type ${parsed.protocol} are not opened`);
    this.win.open(parsed.href, this.native() ? '_system' : '_blank', 'noopener');
  }
}
