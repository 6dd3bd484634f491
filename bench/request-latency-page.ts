// The reference page of bench/request-latency.ts: the app's own database
// client and Ionic's alert, with nothing in between. It shows the request
// dialog straight from the slot's live value, so the benchmark can tell what
// the app adds on top of the client and the dialog themselves.
//
// Bundled by the benchmark; not part of the app.
import { alertController, initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { EmbeddedDatabase } from '../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../src/app/platform/embedded/embedded-session';
import { richTextToHtml } from '../src/app/platform/ionic/rich-text';

interface Place {
  vicinity?: string;
}

interface Slot {
  status?: string;
  origin?: Place;
  destination?: Place;
}

initialize({ mode: 'md', innerHTMLTemplatesEnabled: true });
defineAlert();

function start(serverUrl: string, token: string, uid: string): void {
  const session = new EmbeddedSession(serverUrl);
  session.setToken(token);
  const db = new EmbeddedDatabase(session);
  const slot = db.ref(`deals/${uid}`);
  let shown: HTMLIonAlertElement | null = null;

  slot.onValue<Slot>(({ value }) => {
    // Any change of the slot ends what is on screen, as in the app.
    void shown?.dismiss();
    shown = null;
    if (value?.status !== 'pending') return;
    void alertController
      .create({
        header: 'New Request',
        message: richTextToHtml([
          [{ text: 'From:', bold: true }, { text: ' (-km)' }],
          [{ text: value.origin?.vicinity ?? '' }],
          [],
          [{ text: 'To:', bold: true }, { text: '(-km)' }],
          [{ text: value.destination?.vicinity ?? '' }],
        ]),
        backdropDismiss: false,
        buttons: [
          { text: 'Reject', handler: () => void slot.remove() },
          { text: 'Accept' },
        ],
      })
      .then((alert) => {
        shown = alert;
        return alert.present();
      });
  });
}

(window as unknown as { startReference: typeof start }).startReference = start;
