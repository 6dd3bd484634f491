export const MAP_UNAVAILABLE_TEXT = 'Map unavailable';

/**
 * A line over a map area whose tiles or library could not be loaded. It only
 * informs: going online and publishing the position never wait for the map.
 */
export class MapUnavailableNotice {
  private line: HTMLElement | null = null;

  constructor(
    private readonly area: HTMLElement,
    /** The line in the driver's language, read when it shows. */
    private readonly text: () => string = () => MAP_UNAVAILABLE_TEXT,
  ) {}

  readonly show = (): void => {
    // Shown again on every failed tile: read anew, so a language chosen meanwhile shows.
    if (this.line) {
      this.line.textContent = this.text();
      return;
    }
    const line = this.area.ownerDocument.createElement('p');
    line.className = 'map-unavailable';
    line.setAttribute('role', 'status');
    line.textContent = this.text();
    // The line is placed over the area; the map library positions its own container the same way.
    if (!this.area.style.position) this.area.style.position = 'relative';
    this.area.appendChild(line);
    this.line = line;
  };

  readonly hide = (): void => {
    this.line?.remove();
    this.line = null;
  };
}
