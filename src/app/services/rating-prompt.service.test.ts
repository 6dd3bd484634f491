/*
 * Hands RatingPromptService a finished ride whose store function pushes the stars into an array,
 * so the array shows which answers were written. Each test builds its own service, because one
 * instance holds a single ride in memory.
 */
import { describe, expect, it } from 'vitest';
import { RatingPromptService } from './rating-prompt.service';

describe('the question after a ride', () => {
  const asked = (stored: number[], mine = () => true) => ({
    tripKey: 't1', passengerName: 'Pat', trip: { key: 't1', fee: 18 }, commissionPercent: 0, store: async (n: number) => void stored.push(n), forThisDriver: mine,
  });

  it('stores whole stars from 1 to 5 once, and is gone after an answer or a skip', async () => {
    const stored: number[] = [];
    const prompt = new RatingPromptService();
    prompt.ask(asked(stored));
    await prompt.rate(4);
    // The first answer has already taken the question away, so 5 never reaches the array.
    await prompt.rate(5);
    expect(stored).toEqual([4]);
    expect(prompt.current).toBeNull();

    // 0 and 6 are out of range and 2.5 is not whole; rate() clears the question even for these,
    // hence the new ask() each time.
    for (const bad of [0, 6, 2.5]) {
      prompt.ask(asked(stored));
      await prompt.rate(bad);
    }
    prompt.ask(asked(stored));
    prompt.skip();
    await prompt.rate(3);
    expect(stored).toEqual([4]);
  });

  it('keeps the ride for its summary after the answer, until the driver is done with it', async () => {
    const prompt = new RatingPromptService();
    prompt.ask(asked([]));
    await prompt.rate(5);
    expect(prompt.current).toBeNull();
    expect(prompt.endedRide?.trip).toEqual({ key: 't1', fee: 18 });
    prompt.forget();
    expect(prompt.endedRide).toBeNull();
  });

  it('is not put to another driver signed in on the device', async () => {
    const stored: number[] = [];
    let signedIn = 'd1';
    const prompt = new RatingPromptService();
    prompt.ask(asked(stored, () => signedIn === 'd1'));
    // The guard runs again on every read, so the change of account alone hides the ride.
    signedIn = 'd2';
    expect(prompt.current).toBeNull();
    expect(prompt.endedRide).toBeNull();
    await prompt.rate(5);
    expect(stored).toEqual([]);
  });
});
