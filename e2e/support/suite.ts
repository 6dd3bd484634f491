import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { Backend, startBackend } from './backend';
import { Session, SessionOptions, openApp } from './browser';

/** What the cases of a suite reach: live values, read them inside a case or hook. */
export interface AppSuite {
  readonly backend: Backend;
  readonly session: Session;
}

export interface AppSuiteOptions {
  session?: SessionOptions;
  /** Fails a case on any uncaught error in the page. */
  noPageErrors?: boolean;
  /** Runs on each fresh session before its case. */
  prepare?: (session: Session) => Promise<void>;
  /** Server settings of the suite's backend. */
  backendEnv?: Record<string, string>;
}

/**
 * One server for the whole suite and a fresh browser per case, so no sign-in
 * is kept on the device from the case before. Call inside `describe`.
 */
export function appSuite(options: AppSuiteOptions = {}): AppSuite {
  let backend: Backend | undefined;
  let session: Session | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    backend = await startBackend(options.backendEnv);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  beforeEach(async () => {
    pageErrors.length = 0;
    session = await openApp(suite.backend.url, options.session);
    if (options.noPageErrors) session.page.on('pageerror', (err) => pageErrors.push(err.message));
    await options.prepare?.(session);
  });

  afterEach(async () => {
    await session?.close();
    if (options.noPageErrors) expect(pageErrors).toEqual([]);
  });

  const suite: AppSuite = {
    get backend() {
      if (!backend) throw new Error('the server is not started yet');
      return backend;
    },
    get session() {
      if (!session) throw new Error('no browser session is open yet');
      return session;
    },
  };
  return suite;
}
