/*
 * Checks that start-up work is spread over separate tasks, by stepping through them one at a time.
 * The setup puts the providers in a child injector with recording factories and a stub router, and
 * the tests call the initializers or bootstrap listeners by hand. Each wait for the next task
 * moves the code on by one step, so the expectations hold only in the order written.
 */
import { APP_BOOTSTRAP_LISTENER, APP_INITIALIZER, ComponentRef, EnvironmentInjector, InjectionToken, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideStartInSteps } from './start-in-steps';

const FIRST = new InjectionToken<string>('first');
const SECOND = new InjectionToken<string>('second');
const THIRD = new InjectionToken<string>('third');
/**
 * Gets no provider in setup(), and stands between SECOND and THIRD so that a skipped token is seen
 * not to stop the rest of its group.
 */
const ABSENT = new InjectionToken<string>('absent');

function setup() {
  const built: string[] = [];
  const navigations: string[] = [];
  const router = { initialNavigation: () => navigations.push('first navigation') };
  // Creating the injector builds none of the tokens: a factory runs, and records its token, only
  // when that token is first asked for.
  const injector = createEnvironmentInjector(
    [
      provideStartInSteps([[FIRST], [SECOND, ABSENT, THIRD]]),
      { provide: Router, useValue: router },
      ...[FIRST, SECOND, THIRD].map((token) => ({ provide: token, useFactory: () => (built.push(String(token)), String(token)) })),
    ],
    TestBed.inject(EnvironmentInjector),
  );
  return { injector, built, navigations };
}

/** Every promise chain run to its end, without letting a task run. */
async function microtasksRun(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
/** One task further: timers run in the order they were set, so a step waiting before this call runs first. */
const nextTaskRuns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('provideStartInSteps', () => {
  it('builds each group of services in a task of its own, and settles one task after the last', async () => {
    const { injector, built } = setup();
    const initializers = injector.get(APP_INITIALIZER) as unknown as (() => Promise<void>)[];
    let settled = false;
    // The initializer calls inject() before its first await, so it must be started inside an
    // injection context.
    void runInInjectionContext(injector, () => Promise.all(initializers.map((init) => init()))).then(() => (settled = true));
    await microtasksRun();
    // Even the first group waits for a task, so finished microtasks alone build nothing.
    expect(built).toEqual([]);
    await nextTaskRuns();
    expect(built).toEqual(['InjectionToken first']);
    await nextTaskRuns();
    // The token nobody provides is skipped, not an error.
    expect(built).toEqual(['InjectionToken first', 'InjectionToken second', 'InjectionToken third']);
    // One more nextTask() follows the last group, so two groups settle in the third task.
    expect(settled).toBe(false);
    await nextTaskRuns();
    expect(settled).toBe(true);
  });

  it('starts the first navigation in the task after the root component is up, not in its own', async () => {
    const { injector, navigations } = setup();
    const listeners = injector.get(APP_BOOTSTRAP_LISTENER);
    for (const listener of listeners) listener({} as ComponentRef<unknown>);
    await microtasksRun();
    expect(navigations).toEqual([]);
    await nextTaskRuns();
    expect(navigations).toEqual(['first navigation']);
  });
});
