import { afterPaint } from '../../idle';
import { SoundPlayer } from '../sound';

/** Elements kept per file; more sounds at once than this get a throwaway element. */
const KEPT_PER_FILE = 3;
/** The longest a sound waits for the frame it follows. */
const FRAME_WAIT_MS = 100;

/** Settles once the next frame is drawn; at once on a hidden page, which draws none. */
function nextFrameDrawn(): Promise<void> {
  if (globalThis.document?.visibilityState !== 'visible') return Promise.resolve();
  return Promise.race([afterPaint(), new Promise<void>((resolve) => setTimeout(resolve, FRAME_WAIT_MS))]);
}

/**
 * Plays an app file once through an audio element. Elements are loaded ahead
 * (`prepare`) and used again once they have finished: creating and loading a
 * media element takes the page several milliseconds, which would otherwise
 * delay the dialog that the sound goes with. For the same reason a sound
 * starts once the next frame has been drawn (at once on a hidden page):
 * starting the element costs the page about half a millisecond, which would
 * otherwise come before the dialog asked for in the same moment is drawn.
 */
export class AudioPlayer implements SoundPlayer {
  private readonly kept = new Map<string, HTMLAudioElement[]>();

  constructor(
    private readonly create: (src: string) => HTMLAudioElement = (src) => new Audio(src),
    private readonly drawn: () => Promise<void> = nextFrameDrawn,
  ) {}

  prepare(path: string): void {
    if (!this.kept.has(path)) this.kept.set(path, [this.load(path)]);
  }

  async play(path: string): Promise<void> {
    await this.drawn();
    const audio = this.element(path);
    audio.loop = false;
    await audio.play();
  }

  async repeat(path: string, until: Promise<unknown>): Promise<void> {
    let stopped = false;
    let audio: HTMLAudioElement | null = null;
    const stop = () => {
      stopped = true;
      if (!audio) return;
      audio.loop = false;
      audio.pause();
      // Paused, the element is free for the next sound.
      audio.currentTime = 0;
    };
    until.then(stop, stop);
    await this.drawn();
    if (stopped) return;
    audio = this.element(path);
    audio.loop = true;
    await audio.play();
  }

  /** A loaded element that is not playing, kept for the next sound of the file where there is room. */
  private element(path: string): HTMLAudioElement {
    const kept = this.kept.get(path) ?? [];
    this.kept.set(path, kept);
    // A sound still playing is never cut short: it keeps its element.
    let audio = kept.find((a) => a.paused);
    if (audio) {
      audio.currentTime = 0;
    } else {
      audio = this.load(path);
      if (kept.length < KEPT_PER_FILE) kept.push(audio);
    }
    return audio;
  }

  private load(path: string): HTMLAudioElement {
    const audio = this.create(path);
    audio.preload = 'auto';
    audio.load();
    return audio;
  }
}
