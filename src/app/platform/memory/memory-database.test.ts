/*
 * Runs the shared database contract against the in-memory database, which also serves as its own
 * peer.
 */
import { databaseContract } from '../contract/database-contract';
import { MemoryDatabase } from './memory-database';

databaseContract('MemoryDatabase', () => {
  const db = new MemoryDatabase();
  return {
    db,
    peer: db,
    loseConnection: async () => db.loseConnection(),
    dispose: () => expect(db.activeWatches).toBe(0),
  };
});
