import { databaseContract } from '../contract/database-contract';
import { MemoryDatabase } from './memory-database';

databaseContract('MemoryDatabase', () => {
  const db = new MemoryDatabase();
  return { db, peer: db, dispose: () => expect(db.activeWatches).toBe(0) };
});
