import { InjectionToken } from '@angular/core';

export interface SoundPlayer {
  /** Plays an app file once, without a loop. */
  play(path: string): Promise<void>;
  /**
   * Plays an app file over and over until `until` settles (also when it has
   * settled before the sound could begin). Settles once it has begun; fails
   * when it cannot play.
   */
  repeat(path: string, until: Promise<unknown>): Promise<void>;
  /** Loads a file ahead of its first play, where the platform gains from it. */
  prepare?(path: string): void;
}

export const SOUND = new InjectionToken<SoundPlayer>('SoundPlayer');
