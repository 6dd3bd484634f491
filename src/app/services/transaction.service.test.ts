/*
 * Tests how a withdrawal request settles when its write fails. A wrapper around the in-memory
 * database makes the root update throw a chosen code, after storing the values or instead of
 * storing them. The service then either finds the request under its key and resolves, or passes
 * the error on.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { RecordingLogger } from '../platform/memory/memory-platform';
import type { Database, DbRef } from '../platform/database';
import { AuthService } from './auth.service';
import { TransactionService } from './transaction.service';

/** The database, with each filing (one update at the root) failing after it was stored (or without storing it). */
function failingFilings(db: MemoryDatabase, stored: boolean, code: string): Database {
  return {
    ref: (path: string): DbRef => {
      const real = db.ref(path);
      // Reads of other paths stay real, so the service's read-back of the request sees what was
      // actually stored.
      if (path !== '') return real;
      // Inherits the rest of the real reference, so that just update is replaced.
      const flaky = Object.create(real) as DbRef;
      flaky.update = async (values: Record<string, unknown>) => {
        if (stored) await real.update(values);
        throw Object.assign(new Error('The change may not have been stored'), { code });
      };
      return flaky;
    },
    whereEquals: (list, field, value) => db.whereEquals(list, field, value),
  };
}

describe('TransactionService.widthDraw after a failure of the server', () => {
  // In the last row the request is stored and the promise still rejects: without a code that
  // counts as possibly stored, the service rethrows before reading back.
  it.each([
    ['may not have been stored, and was', true, 'maybe_stored', 'resolves'],
    ['may not have been stored, and was not', false, 'maybe_stored', 'rejects'],
    ['could not be stored', true, 'unavailable', 'rejects'],
  ])('%s: the request is read back before the driver is told', async (_what, stored, code, outcome) => {
    const memory = new MemoryDatabase();
    const auth = new MemoryAuth();
    auth.signInAs('d1', 'Dana');
    const service = new TransactionService(failingFilings(memory, stored, code), new AuthService(auth, memory, new RecordingLogger()));
    const filing = service.widthDraw('25');
    if (outcome === 'resolves') {
      const key = await filing;
      expect(memory.dump(`transactions/${key}`)).toMatchObject({ userId: 'd1', amount: '25' });
    } else {
      await expect(filing).rejects.toMatchObject({ code });
    }
  });
});
