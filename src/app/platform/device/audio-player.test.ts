/*
 * Exercises the audio player's handling of elements: loading ahead, reuse, looping, and the wait
 * for a drawn frame before a sound starts. The player gets its elements from a factory that hands
 * out fakes and keeps them in creation order, so the tests can count elements and read their
 * state. A fake sounds from play() until pause() or finish() is called, which lets a test hold a
 * sound open as long as it needs. The frame wait is also passed in, except in the last group,
 * which runs the real one on fake timers.
 */
import { settle } from '../../../testing/settle';
import { AudioPlayer } from './audio-player';

/** Just enough of an audio element: it sounds from play() until the test ends it. */
class FakeAudio {
  paused = true;
  pauses = 0;
  currentTime = 0;
  /**
   * Starts as true so that an expected false proves the player cleared it.
   */
  loop = true;
  preload = '';
  loads = 0;
  plays = 0;
  constructor(readonly src: string) {}
  load(): void {
    this.loads++;
  }
  async play(): Promise<void> {
    this.plays++;
    this.paused = false;
  }
  pause(): void {
    this.pauses++;
    this.paused = true;
  }
  finish(): void {
    this.paused = true;
    // Leaves the position away from the start, so the next play shows 0 only if the player rewinds
    // the element.
    this.currentTime = 0.9;
  }
}

/** A player whose frames are drawn when the test says (at once by default). */
function player(drawn: () => Promise<void> = async () => undefined) {
  const made: FakeAudio[] = [];
  const sound = new AudioPlayer((src) => {
    const audio = new FakeAudio(src);
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  }, drawn);
  return { sound, made };
}

describe('AudioPlayer', () => {
  it('rings in a loop until told to stop, then frees the element; told before it began, it never sounds', async () => {
    const { sound, made } = player();
    sound.prepare('a.mp3');
    let stop!: () => void;
    await sound.repeat('a.mp3', new Promise<void>((resolve) => (stop = resolve)));
    expect(made.map((a) => [a.loop, a.paused])).toEqual([[true, false]]);
    stop();
    // The stop runs as a callback of the promise, so it has not happened yet when stop() returns.
    await settle();
    expect(made.map((a) => [a.loop, a.paused, a.currentTime])).toEqual([[false, true, 0]]);

    let release!: () => void;
    const { sound: late, made: lateMade } = player(() => new Promise<void>((resolve) => (release = resolve)));
    // The end is already settled while the frame is still held back, so the stop is noted first
    // and repeat() returns before it takes an element.
    const ringing = late.repeat('b.mp3', Promise.resolve());
    await settle();
    release();
    await ringing;
    expect(lateMade.map((a) => a.plays)).toEqual([]);
  });

  it('loads a prepared file ahead and plays that element once, from the start, without a loop', async () => {
    const { sound, made } = player();
    sound.prepare('a.mp3');
    sound.prepare('a.mp3');
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'a.mp3', preload: 'auto', loads: 1, plays: 0 });

    await sound.play('a.mp3');
    made[0].finish();
    await sound.play('a.mp3');
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ plays: 2, currentTime: 0, loop: false });
  });

  it('never cuts a sound short: a play while it sounds gets an element of its own', async () => {
    const { sound, made } = player();
    sound.prepare('a.mp3');
    await sound.play('a.mp3');
    await sound.play('a.mp3');
    expect(made).toHaveLength(2);
    expect(made.map((a) => a.plays)).toEqual([1, 1]);
    // Both are kept: once finished, either is used again.
    made[1].finish();
    // The first element still sounds, so the search for a paused one passes over it and lands on
    // the second.
    await sound.play('a.mp3');
    expect(made).toHaveLength(2);
    expect(made[1].plays).toBe(2);
  });

  it('plays a file that was never prepared', async () => {
    const { sound, made } = player();
    await sound.play('b.mp3');
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'b.mp3', plays: 1, loop: false });
  });

  it('starts a sound only once the next frame is drawn, so a dialog asked for with it is drawn first', async () => {
    let draw!: () => void;
    const { sound, made } = player(() => new Promise<void>((resolve) => (draw = resolve)));
    sound.prepare('a.mp3');
    const playing = sound.play('a.mp3');
    // Gives play() a turn to run on; it must still be held at the frame wait.
    await Promise.resolve();
    expect(made[0].plays).toBe(0);
    draw();
    await playing;
    expect(made[0].plays).toBe(1);
  });

  describe('with the real frame wait', () => {
    // Frames that are never drawn, as on a hidden or throttled page.
    beforeEach(() => {
      vi.useFakeTimers();
      // The callback is dropped, so on a visible page only the 100 ms limit can release the sound.
      vi.stubGlobal('requestAnimationFrame', () => 0);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    it.each([
      { visibility: 'hidden', waited: 0, plays: 1 },
      { visibility: 'visible', waited: 99, plays: 0 },
      { visibility: 'visible', waited: 100, plays: 1 },
    ] as const)('on a $visibility page without frames, plays $plays time(s) after $waited ms', async ({ visibility, waited, plays }) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      const made: FakeAudio[] = [];
      const sound = new AudioPlayer((src) => {
        const audio = new FakeAudio(src);
        made.push(audio);
        return audio as unknown as HTMLAudioElement;
      });
      // Not awaited: in the 99 ms case the call is still pending when the count is taken.
      void sound.play('a.mp3');
      await vi.advanceTimersByTimeAsync(waited);
      await settle();
      expect(made.reduce((n, a) => n + a.plays, 0)).toBe(plays);
    });
  });
});
