// The app's position publishing against the embedded server with the
// project's rules: each tick takes the vehicle type, name and rating from the
// app's live copy of the driver record, and the rules accept an entry only
// when it says what the record says, so the two must agree on every tick,
// also right after the driver changes the vehicle type in the profile.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseDriverRecord } from '../../src/app/model/driver-record';
import type { DriverRecord } from '../../src/app/model/records';
import { MemoryAuth } from '../../src/app/platform/memory/memory-auth';
import { RecordingLogger } from '../../src/app/platform/memory/memory-platform';
import { AuthService } from '../../src/app/services/auth.service';
import { DriverService } from '../../src/app/services/driver.service';
import type { RunningServer } from '../src/create-server';
import type { SessionVerifier } from '../src/hooks';
import { loadRulesPolicy } from '../src/rules';
import { client, rest, startServer, tempDir } from './helpers';

const SESSIONS: SessionVerifier = { verify: (token) => (token === 'dana' ? { uid: 'dana', email: 'dana@example.com' } : null) };
const LOCALITY = 'Town';
const WRITE_FAILED = 'position entry write failed';

describe('position publishing under the rules', () => {
  let server: RunningServer;
  const data = tempDir();

  beforeAll(async () => {
    server = await startServer(data.dir, { access: loadRulesPolicy(), sessions: SESSIONS });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it('passes on every tick once a record change has reached the app: type, name and rating', async () => {
    await rest(server.url, 'PUT', 'drivers/dana', { uid: 'dana', name: 'Dana', rating: 4.5, balance: 10, canRide: true, isPhoneVerified: false, isApproved: true, type: 'car' });
    const db = client(server.url, 'dana');
    const auth = new MemoryAuth();
    auth.signInAs('dana');
    const logger = new RecordingLogger();
    const authService = new AuthService(auth, db, logger);
    const drivers = new DriverService(db, authService, logger);

    // The home screen's copy of the record, and a tick as the position timer makes it.
    let copy: DriverRecord = {};
    const stop = drivers.getDriver().onValue<unknown>((snap) => (copy = parseDriverRecord(snap.value, snap.key) ?? {}));
    let lat = 1;
    const tick = () => {
      if (copy.type && copy.uid) drivers.updatePosition(copy.uid, copy.type, LOCALITY, (lat += 0.001), 2, copy.rating, copy.name);
    };
    const entry = async (type: string) => (await rest(server.url, 'GET', `localities/${LOCALITY}/${type}/dana`)).body as Record<string, unknown> | null;
    /** Ticks until the entry under `type` matches, then a few more that must all pass. */
    const publishesUnder = async (type: string, expected: Record<string, unknown>, absent: string[] = []) => {
      await vi.waitFor(
        async () => {
          tick();
          const e = await entry(type);
          expect(e).toMatchObject(expected);
          for (const field of absent) expect(e).not.toHaveProperty(field);
        },
        { timeout: 10000, interval: 20 },
      );
      const failures = logger.lines.filter((l) => l.message === WRITE_FAILED).length;
      for (let i = 0; i < 5; i++) tick();
      const last = lat;
      await vi.waitFor(async () => expect((await entry(type))!['lat']).toBe(last), { timeout: 10000 });
      // Replies come in order: once this read is answered, so is every tick's write.
      await db.ref('drivers/dana').get();
      expect(logger.lines.filter((l) => l.message === WRITE_FAILED)).toHaveLength(failures);
    };

    try {
      await publishesUnder('car', { key: 'dana', name: 'Dana', rating: 4.5 });

      // The profile's save through the same client, while online.
      await db.ref('drivers/dana').update({ type: 'van', name: 'Dana B' });
      await publishesUnder('van', { name: 'Dana B', rating: 4.5 });
      const left = await entry('car');
      expect(left).toMatchObject({ name: 'Dana' }); // the entry under the former type stays as it was

      // The back office changes the rating, then takes the name away.
      await rest(server.url, 'PATCH', 'drivers/dana', { rating: 3.2 });
      await publishesUnder('van', { rating: 3.2 });
      await rest(server.url, 'PATCH', 'drivers/dana', { name: null });
      await publishesUnder('van', { rating: 3.2 }, ['name']);
    } finally {
      stop();
      db.close();
    }
  });
});
