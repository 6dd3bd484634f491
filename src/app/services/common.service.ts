import { BackgroundMode } from '../platform/background-mode';
import { Device } from '../platform/device';
import { Dialogs } from '../platform/dialogs';
import { Logger } from '../platform/logger';

/** Toasts, alerts, the loading overlay and background execution. */
export class CommonService {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly background: BackgroundMode,
    private readonly device: Device,
    private readonly logger: Logger,
  ) {}

  showToast(message: string): void {
    throw new Error('not built yet');
  }

  showAlert(message: string): void {
    throw new Error('not built yet');
  }

  showLoader(message: string): void {
    throw new Error('not built yet');
  }

  hideLoader(): void {
    throw new Error('not built yet');
  }

  enableBgMode(): void {
    throw new Error('not built yet');
  }

  disableBgMode(): void {
    throw new Error('not built yet');
  }
}
