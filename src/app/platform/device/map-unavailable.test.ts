/*
 * Runs one notice through two shows and a hide, changing in between the variable its text callback
 * reads.
 */
import { MapUnavailableNotice } from './map-unavailable';

describe('MapUnavailableNotice', () => {
  it('shows one line in the language of the moment, reads it anew when shown again, and goes', () => {
    const area = document.createElement('div');
    let words = 'Map unavailable';
    const notice = new MapUnavailableNotice(area, () => words);
    notice.show();
    words = 'Carte indisponible';
    notice.show();
    const lines = area.querySelectorAll('p.map-unavailable');
    // A single entry means the second show rewrote the existing line instead of adding another.
    expect([...lines].map((l) => [l.textContent, l.getAttribute('role')])).toEqual([['Carte indisponible', 'status']]);
    notice.hide();
    expect(area.querySelector('p.map-unavailable')).toBeNull();
  });
});
