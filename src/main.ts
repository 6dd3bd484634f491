import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { nextTask } from './app/idle';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Evaluating the scripts is one task on a slow phone, starting the app the next (see start-in-steps.ts).
nextTask()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err) => console.debug('start failed', err));
