import { ExternalLinks } from '../external-links';

/** What a "tel:" address may hold: digits and the dialling signs, nothing that reads as a command. */
const TEL = /^tel:\+?[0-9*#(). -]{1,32}$/;

/**
 * Opens web addresses outside the app (the system browser in the native
 * shell, a new tab on the web) and hands "tel:" addresses to the dialer.
 * Any other scheme is refused, so stored data cannot run code here.
 *
 * The app's own page never navigates to a "tel:" address: a desktop browser
 * answers such a navigation with its "open the external application?"
 * prompt, which holds every tap on that tab until it is answered, even
 * across a reload, while the page itself runs on. On the web the number
 * goes through a link that opens apart from the page (its own browsing
 * context, no opener), so the prompt, if any, sits there. The native shells'
 * web views hand every address outside the app to the system themselves
 * and stay on the page, so there the link is followed in place.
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
      anchor.rel = 'noopener noreferrer';
      if (!this.native()) anchor.target = '_blank';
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
