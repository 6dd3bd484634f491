/** The screens that carry the top tab bar, in the bar's order. */
export const TAB_SCREENS = ['home', 'history', 'earnings', 'profile', 'settings'] as const;

export type TabName = (typeof TAB_SCREENS)[number];

export function isTabScreen(address: string): address is TabName {
  return (TAB_SCREENS as readonly string[]).includes(address);
}

/** The screen part of an address: "/history?x=1" gives "history". */
export function screenAddress(url: string): string {
  return url.replace(/^\/+/, '').split(/[?#/]/)[0];
}

/** The signed-in screens a request may be announced over: every one a driver reaches between rides. */
export const REQUEST_SCREENS = [...TAB_SCREENS, 'wallet'] as const;

export function announcesRequests(address: string): boolean {
  return (REQUEST_SCREENS as readonly string[]).includes(address);
}
