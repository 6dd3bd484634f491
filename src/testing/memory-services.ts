// The app-wide services wired over in-memory adapters, the way the app's
// providers wire them over the real ones, for tests and the shift bench.
import { Device } from '../app/platform/device';
import { Dialogs } from '../app/platform/dialogs';
import { Logger } from '../app/platform/logger';
import { MemoryAuth } from '../app/platform/memory/memory-auth';
import { MemoryDatabase } from '../app/platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice } from '../app/platform/memory/memory-platform';
import { AuthService } from '../app/services/auth.service';
import { CommonService } from '../app/services/common.service';
import { DealService } from '../app/services/deal.service';
import { DriverService } from '../app/services/driver.service';
import { PlaceService } from '../app/services/place.service';
import { SettingService } from '../app/services/setting.service';
import { TransactionService } from '../app/services/transaction.service';
import { TripService } from '../app/services/trip.service';

export function memoryServices(db: MemoryDatabase, mAuth: MemoryAuth, logger: Logger, dialogs: Dialogs, device: Device = new FakeDevice()) {
  const common = new CommonService(dialogs, new FakeBackgroundMode(), device, logger);
  const auth = new AuthService(mAuth, db, logger, undefined, (message) => common.showToast(message));
  const trips = new TripService(db, mAuth, logger);
  const deals = new DealService(db, trips);
  const drivers = new DriverService(db, auth, logger);
  const places = new PlaceService();
  return { auth, trips, deals, drivers, places, common, settingService: new SettingService(db, places), transactions: new TransactionService(db, auth) };
}
