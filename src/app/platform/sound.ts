import { InjectionToken } from '@angular/core';

export interface SoundPlayer {
  /** Plays an app file once, without a loop. */
  play(path: string): Promise<void>;
  /** Loads a file ahead of its first play, where the platform gains from it. */
  prepare?(path: string): void;
}

export const SOUND = new InjectionToken<SoundPlayer>('SoundPlayer');
