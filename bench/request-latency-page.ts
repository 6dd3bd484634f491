// The reference page of bench/request-latency.ts: the app's own database
// client and Ionic's alert, with nothing in between. On a pending slot it
// asks for the device position (the same request, without options, that the
// app makes for the distances) and then shows the request dialog, so the
// benchmark can tell what the app adds on top of the client, the position
// and the dialog themselves.
//
// Bundled by the benchmark; not part of the app.
import { alertController, initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { EmbeddedDatabase } from '../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../src/app/platform/embedded/embedded-session';
import { richTextToHtml } from '../src/app/platform/ionic/rich-text';
import { DealRecord } from '../src/app/model/records';
import { requestCard, secondsLeftText } from '../src/app/model/request-card';
import { TableTexts } from '../src/app/platform/texts';
import englishTexts from '../src/assets/lang/en.json';

// The same card as the app's: fare, payment, both ends, the seconds left.
const texts = new TableTexts(englishTexts);

interface Place {
  vicinity?: string;
}

interface Slot extends Omit<DealRecord, 'origin' | 'destination'> {
  status?: string;
  origin?: Place & { location?: { lat: number; lng: number } };
  destination?: Place & { location?: { lat: number; lng: number } };
}

function position(): Promise<{ lat: number; lng: number } | null> {
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(null),
    ),
  );
}

/** Great-circle distance in km. */
function km(a: { lat: number; lng: number } | null, b: { lat: number; lng: number } | undefined): number | undefined {
  if (!a || !b) return undefined;
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

initialize({ mode: 'md', innerHTMLTemplatesEnabled: true });
defineAlert();

function start(serverUrl: string, token: string, uid: string): void {
  const session = new EmbeddedSession(serverUrl);
  session.setToken(token);
  const db = new EmbeddedDatabase(session);
  const slot = db.ref(`deals/${uid}`);
  let shown: HTMLIonAlertElement | null = null;
  let change = 0;

  slot.onValue<Slot>(async ({ value }) => {
    // Any change of the slot ends what is on screen, as in the app.
    const seq = ++change;
    void shown?.dismiss();
    shown = null;
    if (value?.status !== 'pending') return;
    const here = await position();
    if (seq !== change) return;
    const distances = { origin: km(here, value.origin?.location), destination: km(here, value.destination?.location) };
    void alertController
      .create({
        header: 'New Request',
        subHeader: secondsLeftText(20, texts),
        message: richTextToHtml(requestCard(value as DealRecord, distances, texts)),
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
