import { Provider, inject } from '@angular/core';
import { TranslationService } from '../../translation/translation.service';
import { BACKGROUND_MODE } from '../background-mode';
import { BATTERY_OPTIMIZATION, NO_BATTERY_OPTIMIZATION } from '../battery-optimization';
import { DEPLOYMENT } from '../deployment';
import { DEVICE } from '../device';
import { DISPLAY_SURFACE } from '../display-surface';
import { EXTERNAL_LINKS } from '../external-links';
import { FILE_PICKER } from '../file-picker';
import { LOCAL_STORE } from '../local-store';
import { LOGGER, consoleLogger } from '../logger';
import { MAP_VIEW } from '../map-view';
import { POSITION } from '../position';
import { SOUND } from '../sound';
import { VIBRATOR } from '../vibration';
import { Router } from '@angular/router';
import { afterFirstScreen } from '../after-first-screen';
import { lazyPort } from '../lazy-port';
import { CapacitorDevice } from './capacitor-device';
import { DocumentSurface } from './document-surface';
import { LazyMapView } from './lazy-map-view';
import { loadStyleSheet } from './style-sheet';
import { BrowserStore, PreferencesStore } from './preferences-store';
import { AndroidBatteryOptimization } from './battery-optimization';
import { pluginMethods } from './plugin-methods';
import { HapticsVibrator } from './haptics-vibrator';
import { webVibrator } from './web-vibrator';

/** The map library's style sheet, a bundle of its own in the build (angular.json). */
const LEAFLET_STYLE_SHEET = 'leaflet.css';

/**
 * An adapter whose module loads after the first screen (or on its first
 * call, if that comes sooner): the login screen uses none of these.
 */
function afterStart<T extends object>(load: () => Promise<T>): T {
  const lazy = lazyPort(load);
  void afterFirstScreen(inject(Router, { optional: true })).then(lazy.preload);
  return lazy.port;
}

/** Device services: position, local store, background mode, sound, links, file picker, map. */
export function deviceProviders(): Provider[] {
  return [
    { provide: LOGGER, useValue: consoleLogger },
    { provide: DEVICE, useFactory: () => new CapacitorDevice() },
    {
      provide: POSITION,
      useFactory: () => {
        if (inject(DEVICE).platform() === 'other') return afterStart(() => import('./capacitor-position').then((m) => new m.CapacitorPosition()));
        // In the shells a native watcher keeps the position coming while the app is in the background.
        const logger = inject(LOGGER);
        return afterStart(() =>
          import('./watcher-position').then(
            (m) =>
              new m.WatcherPosition(
                () => import('@capgo/background-geolocation').then((p) => pluginMethods(p.BackgroundGeolocation, ['start', 'stop'])),
                (what, err) => logger.debug(what, err),
              ),
          ),
        );
      },
    },
    { provide: LOCAL_STORE, useFactory: () => (inject(DEVICE).platform() === 'other' ? new BrowserStore() : new PreferencesStore()) },
    { provide: DISPLAY_SURFACE, useFactory: () => new DocumentSurface() },
    { provide: SOUND, useFactory: () => afterStart(() => import('./audio-player').then((m) => new m.AudioPlayer())) },
    {
      provide: VIBRATOR,
      useFactory: () => {
        if (inject(DEVICE).platform() === 'other') return webVibrator();
        const logger = inject(LOGGER);
        return new HapticsVibrator(undefined, (err) => logger.debug('vibration failed', err));
      },
    },
    {
      provide: EXTERNAL_LINKS,
      useFactory: () => {
        const device = inject(DEVICE);
        return afterStart(() => import('./browser-links').then((m) => new m.BrowserLinks(() => device.platform() !== 'other')));
      },
    },
    { provide: FILE_PICKER, useFactory: () => afterStart(() => import('./input-file-picker').then((m) => new m.InputFilePicker())) },
    {
      provide: BATTERY_OPTIMIZATION,
      // Only Android stops apps to save battery in a way an app can ask to be left out of.
      useFactory: () => (inject(DEVICE).platform() === 'android' ? new AndroidBatteryOptimization() : NO_BATTERY_OPTIMIZATION),
    },
    {
      provide: BACKGROUND_MODE,
      useFactory: () => {
        const native = inject(DEVICE).platform() !== 'other';
        const logger = inject(LOGGER);
        const battery = inject(BATTERY_OPTIMIZATION);
        return afterStart(() => import('./background-mode').then((m) => (native ? new m.NativeBackgroundMode(logger, battery) : new m.WebBackgroundMode())));
      },
    },
    {
      provide: MAP_VIEW,
      useFactory: () => {
        const logger = inject(LOGGER);
        const { mapTileUrl, mapTileAttribution } = inject(DEPLOYMENT);
        const translate = inject(TranslationService);
        const lookup = (text: string) => translate.instant(text);
        const view = new LazyMapView(
          // The library's style sheet comes with it, not in the app's first load.
          () =>
            Promise.all([import('./leaflet-map-view'), loadStyleSheet(LEAFLET_STYLE_SHEET)]).then(
              ([m]) => new m.LeafletMapView({ url: mapTileUrl, attribution: mapTileAttribution }, lookup),
            ),
          (err) => logger.debug('map could not be loaded', err),
          lookup,
        );
        // Asked for by the home screen when it is created: fetch the library now.
        view.preload();
        return view;
      },
    },
  ];
}
