// Push keys: 8 characters of time, 12 of randomness, over an alphabet in
// ASCII order so that keys sort by creation time. Within one millisecond the
// random part counts up, so keys stay strictly increasing.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomInts = (count: number) => number[];

const cryptoInts: RandomInts = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b % 64);
};

export function createPushIdGenerator(now: () => number = Date.now, randomInts: RandomInts = cryptoInts): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let time = now();
    const sameTime = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = ALPHABET.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!sameTime) {
      lastRandom = randomInts(12);
    } else {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]++;
    }
    return timeChars.join('') + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}

export const newPushId = createPushIdGenerator();
