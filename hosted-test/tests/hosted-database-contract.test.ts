// The database contract that every adapter meets, run over the real SDK
// against the stand-in: the adapter is one client, a second client on the
// same database plays the peer (the dispatch side).
import { afterAll } from 'vitest';
import { databaseContract } from '../../src/app/platform/contract/database-contract';
import { clientOf, closeDatabases, newStandIn } from './stand-ins';

afterAll(closeDatabases);

// Against the stand-in, the case with keys named like members of every object
// ("constructor", "toString") never settles; whether the stand-in or the SDK
// stalls is still open, so that one case runs on the other backends only.
// The stand-in has no disconnect handlers: those cases run on the others only.
databaseContract(
  'hosted (stand-in)',
  () => {
    const endpoint = newStandIn();
    return { db: clientOf(endpoint), peer: clientOf(endpoint) };
  },
  {
    skip: [
      'treats keys named like members of every object as plain keys',
      'removes the path on every loss of the connection until cancelled',
      'cancels the removals at the path and below it, not those beside it',
    ],
  },
);
