import { InjectionToken } from '@angular/core';

export interface SoundPlayer {
  /** Plays an app file once, without a loop. */
  play(path: string): Promise<void>;
}

export const SOUND = new InjectionToken<SoundPlayer>('SoundPlayer');
