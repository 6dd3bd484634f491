/*
 * Runs the cooldown on an injected clock, so the 60 s wait is stepped by hand instead of slept
 * through.
 */
import { VerificationCooldown } from './verification-cooldown';

describe('VerificationCooldown', () => {
  it('refuses a second mail of an account within 60 s, counting the seconds down, and lets it go after', () => {
    let now = 1_000_000;
    const cooldown = new VerificationCooldown(() => now);
    expect(cooldown.take('d1')).toBe(true);
    now += 100;
    expect(cooldown.take('d1')).toBe(false);
    expect(cooldown.secondsLeft('d1')).toBe(60);
    // Now 59,000 ms after the granted turn, 1,000 ms remain, which reads as 1. Had the refused
    // take at 100 ms restarted the wait, 2 would show here.
    now += 58_900;
    expect(cooldown.secondsLeft('d1')).toBe(1);
    expect(cooldown.take('d1')).toBe(false);
    now += 1000;
    expect(cooldown.secondsLeft('d1')).toBe(0);
    expect(cooldown.take('d1')).toBe(true);
  });

  it('keeps accounts apart, and a failed mail gives its turn back', () => {
    const cooldown = new VerificationCooldown(() => 5);
    expect(cooldown.take('d1')).toBe(true);
    expect(cooldown.take('d2')).toBe(true);
    cooldown.giveBack('d1');
    expect(cooldown.take('d1')).toBe(true);
    expect(cooldown.take('d2')).toBe(false);
  });
});
