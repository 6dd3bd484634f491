/*
 * Runs the web path of CapacitorPosition against a scripted geolocation object that uses up one
 * answer per request.
 */
import { CapacitorPosition } from './capacitor-position';

function fakeGeo(answers: ({ lat: number; lng: number } | string)[]): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      const next = answers.shift()!;
      // A string is a failure and becomes the error's message.
      if (typeof next === 'string') fail?.({ code: 2, message: next } as GeolocationPositionError);
      else ok({ coords: { latitude: next.lat, longitude: next.lng } } as GeolocationPosition);
    },
  } as unknown as Geolocation;
}

describe('device position on the web', () => {
  it('answers each request from the browser, one answer or one failure per call', async () => {
    // Naming 'web' and passing a geolocation keeps the plugin from being imported; the failure in
    // the middle must not spoil the third request.
    const position = new CapacitorPosition(() => 'web', fakeGeo([{ lat: 1.5, lng: -2 }, 'no fix', { lat: 3, lng: 4 }]));
    await expect(position.current()).resolves.toEqual({ lat: 1.5, lng: -2 });
    await expect(position.current()).rejects.toThrow('no fix');
    await expect(position.current()).resolves.toEqual({ lat: 3, lng: 4 });
  });
});
