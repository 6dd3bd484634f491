import type { FirebaseApp } from 'firebase/app';

/** Connection settings of the hosted project, as the build supplies them. */
export interface HostedSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

/** Local stand-ins to talk to instead of the hosted services (development and tests). */
export interface HostedEmulators {
  /** Address of the auth emulator, e.g. "http://127.0.0.1:9099". */
  readonly auth?: string;
  /** `asUser`: the uid the database emulator is to see, for testing rules without an account. */
  readonly database?: { readonly host: string; readonly port: number; readonly asUser?: string };
  readonly storage?: { readonly host: string; readonly port: number };
}

const REQUIRED: readonly (keyof HostedSettings)[] = ['apiKey', 'projectId'];

/** The settings that a service cannot work without, by name only (never their values). */
export function missingSettings(settings: HostedSettings, also: readonly (keyof HostedSettings)[] = []): string[] {
  return [...REQUIRED, ...also].filter((name) => !settings[name]);
}

export class HostedSettingsError extends Error {
  constructor(missing: readonly string[]) {
    super(`The hosted backend is not configured: set ${missing.join(', ')} in the build settings.`);
    this.name = 'HostedSettingsError';
  }
}

/**
 * Starts the SDK's app object on first use. The SDK is imported here, not at
 * the top of the module, so that builds for the embedded backend never load it.
 */
export function hostedApp(settings: HostedSettings, name?: string): () => Promise<FirebaseApp> {
  let app: Promise<FirebaseApp> | null = null;
  return () => {
    app ??= (async () => {
      const missing = missingSettings(settings);
      if (missing.length) throw new HostedSettingsError(missing);
      const { initializeApp } = await import('firebase/app');
      return initializeApp({ ...settings }, name);
    })();
    return app;
  };
}
