import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { createTranslateLoader } from './translate-loader';
import { backendProviders } from './platform/backend.providers';
import { deviceProviders } from './platform/device/device.providers';
import { uiProviders } from './platform/ionic/ui.providers';
import { serviceProviders } from './services/service.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog messages are built from escaped texts only (see rich-text.ts), so markup is ours alone.
    provideIonicAngular({ mode: 'md', innerHTMLTemplatesEnabled: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(),
    provideTranslateService({ loader: provideTranslateLoader(createTranslateLoader), fallbackLang: 'en', lang: 'en' }),
    ...backendProviders(),
    ...deviceProviders(),
    ...uiProviders(),
    ...serviceProviders(),
  ],
};
