import { Signal, signal } from '@angular/core';
import { nextTask } from './idle';

/**
 * The parts of a screen shown in turn, one a task: drawing a screen of
 * several input elements at once holds a slow phone's main thread (and the
 * driver's first tap) for longer than a frame. `step()` counts from 1 to
 * `steps`; `drawn` settles once the last part has been asked for.
 */
export class DrawnInSteps {
  readonly step: Signal<number>;
  readonly drawn: Promise<void>;

  constructor(steps: number, next: () => Promise<void> = nextTask) {
    const step = signal(1);
    this.step = step.asReadonly();
    this.drawn = (async () => {
      for (let n = 2; n <= steps; n++) {
        await next();
        step.set(n);
      }
    })();
  }
}
