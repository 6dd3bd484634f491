// The SDK prints a warning for every write the database refuses. Where a test
// expects the refusal, that warning is noise that reads like a failure, so it
// is held back for the duration of that one action; every other warning, and
// a refusal the test did not expect, still prints.

const REFUSAL = /failed: permission_denied/;

/** Runs `action` with the SDK's refusal warnings held back. */
export async function expectingDenial<T>(action: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args.some((a) => REFUSAL.test(String(a)))) return;
    warn(...args);
  };
  try {
    return await action();
  } finally {
    console.warn = warn;
  }
}
