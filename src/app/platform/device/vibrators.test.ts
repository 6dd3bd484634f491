/*
 * Exercises the two vibration adapters with fakes passed in by the tests. The web adapter gets
 * navigator objects and must swallow a missing or throwing call; the haptics adapter gets a loader
 * and must hand failures to its callback.
 */
import { HapticsVibrator } from './haptics-vibrator';
import { webVibrator } from './web-vibrator';

describe('vibration adapters', () => {
  it('use the Vibration API on its own navigator, and do nothing where there is none or it refuses', () => {
    const calls: unknown[] = [];
    const nav = {
      vibrate(this: unknown, pattern: unknown) {
        // Records the receiver too, since a browser's own vibrate throws when called detached from
        // its navigator.
        calls.push([this === nav, pattern]);
        return true;
      },
    };
    const vibrator = webVibrator(nav);
    vibrator.pulse(600);
    // Stopping shows up as a pattern of 0, which cancels a running vibration.
    vibrator.stop();
    expect(calls).toEqual([
      [true, 600],
      [true, 0],
    ]);
    expect(() => webVibrator({}).pulse(600)).not.toThrow();
    const refusing = webVibrator({ vibrate: () => { throw new Error('not allowed'); } });
    expect(() => refusing.pulse(600)).not.toThrow();
  });

  it('the haptics plugin is fetched once, on the first pulse, and its failures are reported, not thrown', async () => {
    const durations: number[] = [];
    const load = vi.fn(async () => ({ vibrate: async ({ duration }: { duration: number }) => void durations.push(duration) }));
    const haptics = new HapticsVibrator(load);
    expect(load).not.toHaveBeenCalled();
    haptics.pulse(600);
    haptics.pulse(300);
    // The pulses are not awaited, so a zero-delay timer lets the pending load and vibrate promises
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect([load.mock.calls.length, durations]).toEqual([1, [600, 300]]);

    const failures: unknown[] = [];
    const missing = new HapticsVibrator(() => Promise.reject(new Error('not implemented')), (err) => failures.push(err));
    missing.pulse(600);
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toHaveLength(1);
  });
});
