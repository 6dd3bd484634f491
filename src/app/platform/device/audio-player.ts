import { SoundPlayer } from '../sound';

/** Plays an app file once through an audio element. */
export class AudioPlayer implements SoundPlayer {
  constructor(private readonly create: (src: string) => HTMLAudioElement = (src) => new Audio(src)) {}

  async play(path: string): Promise<void> {
    const audio = this.create(path);
    audio.loop = false;
    await audio.play();
  }
}
