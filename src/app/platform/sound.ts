import { InjectionToken } from '@angular/core';

/** A sound that plays over and over until it is stopped. */
export interface SoundLoop {
  /** Stops it, also before it has begun; stopping twice does nothing more. */
  stop(): void;
  /** Settles once it has begun to play; fails when it cannot. */
  readonly started: Promise<void>;
}

export interface SoundPlayer {
  /** Plays an app file once, without a loop. */
  play(path: string): Promise<void>;
  /** Plays an app file over and over until the loop is stopped. */
  repeat(path: string): SoundLoop;
  /** Loads a file ahead of its first play, where the platform gains from it. */
  prepare?(path: string): void;
}

export const SOUND = new InjectionToken<SoundPlayer>('SoundPlayer');
