// The app-wide services wired over in-memory adapters, the way the app's
// providers wire them over the real ones, for tests and the shift bench.
import { BackgroundMode } from '../app/platform/background-mode';
import { Device } from '../app/platform/device';
import { Dialogs } from '../app/platform/dialogs';
import { Geocoder } from '../app/platform/geocoder';
import { LocalStore } from '../app/platform/local-store';
import { Logger } from '../app/platform/logger';
import { MemoryAuth } from '../app/platform/memory/memory-auth';
import { MemoryDatabase } from '../app/platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice } from '../app/platform/memory/memory-platform';
import { AppNavigator } from '../app/platform/navigator';
import { PositionSource } from '../app/platform/position';
import { SoundPlayer } from '../app/platform/sound';
import { TableTexts, Texts } from '../app/platform/texts';
import englishTexts from '../assets/lang/en.json';
import { Vibrator } from '../app/platform/vibration';
import { AuthService } from '../app/services/auth.service';
import { CommonService } from '../app/services/common.service';
import { DealService } from '../app/services/deal.service';
import { DriverService } from '../app/services/driver.service';
import { AnnouncerConfig, JobAnnouncerService } from '../app/services/job-announcer.service';
import { PlaceService } from '../app/services/place.service';
import { SettingService } from '../app/services/setting.service';
import { ShiftConfig, ShiftRoad, ShiftService } from '../app/services/shift.service';
import { TransactionService } from '../app/services/transaction.service';
import { TripService } from '../app/services/trip.service';

/**
 * Builds the services in dependency order: `common` comes before `auth`, whose messages it shows,
 * and `trips` before `deals`. Every call makes new services, but they work on the caller's `db`
 * and `mAuth`, so two calls with the same pair share their data. The default fakes are also made
 * anew per call and not returned: a test that wants to drive or inspect the device or background
 * mode must pass its own.
 */
export function memoryServices(
  db: MemoryDatabase,
  mAuth: MemoryAuth,
  logger: Logger,
  dialogs: Dialogs,
  device: Device = new FakeDevice(),
  background: BackgroundMode = new FakeBackgroundMode(),
) {
  const common = new CommonService(dialogs, background, device, logger);
  // The `undefined` only holds the fourth place so that the toast callback lands in the fifth. The
  // arrow function keeps `common` as the receiver of `showToast`.
  const auth = new AuthService(mAuth, db, logger, undefined, (message) => common.showToast(message));
  const trips = new TripService(db, mAuth, logger);
  const deals = new DealService(db, trips);
  const drivers = new DriverService(db, auth, logger);
  const places = new PlaceService();
  // `places` is the very instance the setting service holds, so code given both works on one set
  // of places.
  return { auth, trips, deals, drivers, places, common, settingService: new SettingService(db, places), transactions: new TransactionService(db, auth) };
}

/**
 * Optional members left out reach the constructors as `undefined`, except `texts`, which falls
 * back to the English table.
 */
export interface ShiftDevices {
  readonly navigator: AppNavigator;
  readonly position: PositionSource;
  readonly geocoder: Geocoder;
  readonly store: LocalStore;
  readonly sound: SoundPlayer;
  readonly shiftConfig?: ShiftConfig;
  readonly announcerConfig?: AnnouncerConfig;
  readonly vibrator?: Vibrator;
  readonly texts?: Texts;
  readonly road?: ShiftRoad;
}

/** The driver's shift and its request announcer over the given services and devices. */
export function memoryShift(services: Pick<ReturnType<typeof memoryServices>, 'deals' | 'places' | 'drivers' | 'auth' | 'common'>, dialogs: Dialogs, logger: Logger, devices: ShiftDevices) {
  // These should come from a single `memoryServices` call; mixed from two, the shift and the
  // announcer could work on different databases.
  const { deals, places, drivers, auth, common } = services;
  const announcer = new JobAnnouncerService(
    deals,
    places,
    dialogs,
    devices.position,
    devices.sound,
    devices.navigator,
    logger,
    devices.announcerConfig,
    devices.vibrator,
    devices.texts ?? new TableTexts(englishTexts),
  );
  // The shift takes the finished announcer, hence the order. Both get the same `navigator`,
  // `position` and `places`, so a position changed on a fake is there for both.
  const shift = new ShiftService(drivers, auth, places, common, announcer, devices.navigator, devices.position, devices.geocoder, devices.store, logger, devices.shiftConfig, devices.road);
  return { announcer, shift };
}
