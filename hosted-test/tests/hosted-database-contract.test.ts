// The database contract that every adapter meets, run over the real SDK
// against the stand-in: the adapter is one client, a second client on the
// same database plays the peer (the dispatch side).
import { afterAll } from 'vitest';
import { databaseContract } from '../../src/app/platform/contract/database-contract';
import { clientOf, closeDatabases, newStandIn } from './stand-ins';

afterAll(closeDatabases);

databaseContract('hosted (stand-in)', () => {
  const endpoint = newStandIn();
  return { db: clientOf(endpoint), peer: clientOf(endpoint) };
});
