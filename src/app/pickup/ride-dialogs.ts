import { DialogHandle, DialogOptions, Dialogs } from '../platform/dialogs';
import { Logger } from '../platform/logger';

/** The dialogs open on one ride, so that they close when the ride ends here. */
export class RideDialogs {
  private readonly open = new Set<DialogHandle>();

  constructor(
    private readonly dialogs: Dialogs,
    private readonly logger: Logger,
  ) {}

  /** Opens a dialog; one built after its ride ended (`stillCurrent` false) is dismissed at once. Gives its handle while it shows. */
  show(options: DialogOptions, stillCurrent: () => boolean): Promise<DialogHandle | null> {
    return this.dialogs
      .alert(options)
      .then((handle) => {
        if (!stillCurrent()) {
          void handle.dismiss();
          return null;
        }
        this.open.add(handle);
        void handle.closed.then(() => this.open.delete(handle));
        return handle;
      })
      .catch((err) => {
        this.logger.debug('pickup: dialog failed', err);
        return null;
      });
  }

  closeAll(): void {
    for (const handle of this.open) void handle.dismiss();
    this.open.clear();
  }
}
