import { SoundPlayer } from '../sound';

/**
 * Plays an app file once through an audio element. A prepared file has its
 * element loaded ahead: creating and loading a media element takes the page
 * several milliseconds, which would otherwise delay the dialog shown with it.
 */
export class AudioPlayer implements SoundPlayer {
  private readonly loaded = new Map<string, HTMLAudioElement>();

  constructor(private readonly create: (src: string) => HTMLAudioElement = (src) => new Audio(src)) {}

  prepare(path: string): void {
    if (this.loaded.has(path)) return;
    const audio = this.create(path);
    audio.preload = 'auto';
    audio.load();
    this.loaded.set(path, audio);
  }

  async play(path: string): Promise<void> {
    let audio = this.loaded.get(path);
    if (audio && audio.paused) {
      audio.currentTime = 0;
    } else {
      // Not prepared, or still sounding: a sound that plays is never cut short.
      audio = this.create(path);
    }
    audio.loop = false;
    await audio.play();
  }
}
