import { describe, expect, it } from 'vitest';
import { RatingPromptService } from './rating-prompt.service';

describe('the question after a ride', () => {
  const asked = (stored: number[], mine = () => true) => ({ tripKey: 't1', passengerName: 'Pat', store: async (n: number) => void stored.push(n), forThisDriver: mine });

  it('stores whole stars from 1 to 5 once, and is gone after an answer or a skip', async () => {
    const stored: number[] = [];
    const prompt = new RatingPromptService();
    prompt.ask(asked(stored));
    await prompt.rate(4);
    await prompt.rate(5);
    expect(stored).toEqual([4]);
    expect(prompt.current).toBeNull();

    for (const bad of [0, 6, 2.5]) {
      prompt.ask(asked(stored));
      await prompt.rate(bad);
    }
    prompt.ask(asked(stored));
    prompt.skip();
    await prompt.rate(3);
    expect(stored).toEqual([4]);
  });

  it('is not put to another driver signed in on the device', async () => {
    const stored: number[] = [];
    let signedIn = 'd1';
    const prompt = new RatingPromptService();
    prompt.ask(asked(stored, () => signedIn === 'd1'));
    signedIn = 'd2';
    expect(prompt.current).toBeNull();
    await prompt.rate(5);
    expect(stored).toEqual([]);
  });
});
