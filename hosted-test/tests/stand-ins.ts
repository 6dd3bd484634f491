// Connections to the stand-ins that run.mjs started. The SDK is always reached
// through the adapters' own loaders: this folder has an older SDK of its own
// (for the database stand-in) that the tests must never load.
import { HostedSettings, hostedApp } from '../../src/app/platform/hosted/hosted-app';
import { HostedAuth, OpenAuthOptions, openHostedAuth } from '../../src/app/platform/hosted/hosted-auth';
import { DatabaseSdk, HostedDatabase, HostedDatabaseHandle, openHostedDatabase } from '../../src/app/platform/hosted/hosted-database';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run these tests through hosted-test/run.mjs`);
  return value;
}

export const project = () => setting('HOSTED_TEST_PROJECT');
export const authEmulator = () => setting('HOSTED_TEST_AUTH_EMULATOR');

let appCount = 0;
/** Each client gets its own app object, as two devices would. */
export const uniqueAppName = () => `client-${process.pid}-${++appCount}`;

export function settings(overrides: Partial<HostedSettings> = {}): HostedSettings {
  return {
    apiKey: 'demo-key',
    authDomain: '',
    databaseURL: '',
    projectId: project(),
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    ...overrides,
  };
}

type Query = Parameters<DatabaseSdk['get']>[0];
type DataSnapshot = Awaited<ReturnType<DatabaseSdk['get']>>;

/**
 * The stand-in never answers the SDK's one-time read, so reads go through a
 * single live value instead; the database's answer is the same.
 */
export class StandInDatabase extends HostedDatabase {
  protected override readOnce(h: HostedDatabaseHandle, target: Query): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => h.sdk.onValue(target, resolve, reject, { onlyOnce: true }));
  }
}

const opened: Promise<HostedDatabaseHandle>[] = [];

export interface StandInEndpoint {
  readonly host: string;
  readonly port: number;
}

/** A new database on the stand-in: empty and open, or with these rules and this first tree. */
export async function newStandIn(setup: { rules?: unknown; data?: unknown } = {}): Promise<StandInEndpoint> {
  const res = await fetch(`${setting('HOSTED_TEST_DATABASE_CONTROL')}/databases`, { method: 'POST', body: JSON.stringify(setup) });
  if (!res.ok) throw new Error(`the database stand-in refused a new database (${res.status})`);
  return (await res.json()) as StandInEndpoint;
}

/** One more client (its own app object and connection) of a stand-in database; signed in as `asUser` when given. */
export function clientOf(endpoint: Promise<StandInEndpoint>, asUser?: string): StandInDatabase {
  const handle = endpoint.then(({ host, port }) => {
    const app = hostedApp(settings({ databaseURL: `http://${host}:${port}?ns=${project()}` }), uniqueAppName());
    return openHostedDatabase(app, { host, port, asUser });
  });
  opened.push(handle);
  return new StandInDatabase(handle);
}

/** A client of a new, empty stand-in database. */
export function freshDatabase(): StandInDatabase {
  return clientOf(newStandIn());
}

/** Ends the clients' connections so the run can finish. */
export async function closeDatabases(): Promise<void> {
  const handles = await Promise.allSettled(opened.splice(0));
  for (const h of handles) if (h.status === 'fulfilled') h.value.sdk.goOffline(h.value.db);
}

export interface AuthClientOptions {
  readonly persistence?: OpenAuthOptions['persistence'];
}

/** An auth adapter on its own app, connected to the auth emulator. */
export function freshAuth(options: AuthClientOptions = {}): HostedAuth {
  const app = hostedApp(settings(), uniqueAppName());
  return new HostedAuth(
    openHostedAuth(app, { emulator: authEmulator(), persistence: options.persistence ?? ((sdk) => sdk.inMemoryPersistence) }),
  );
}

/** Waits until the condition holds, checking on every turn of the event loop. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
