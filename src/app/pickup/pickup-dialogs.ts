// The dialogs of the pickup screen, as the driver reads them; the screen
// gives each what it acts on.
import { TripRecord } from '../model/records';
import { DialogOptions } from '../platform/dialogs';
import { Texts } from '../platform/texts';
import { RideSummary } from '../ride-summary/summary-lines';
import { paymentMessage } from './ride-texts';

/** The passenger's code has at most this many digits (0 to 9998). */
const CODE_DIGITS = 4;

/** Calling the trip off with a reason, once confirmed. */
export function cancelDialog(reasonText: string, cancel: () => void): DialogOptions {
  return {
    header: 'Cancel this ride?',
    message: [[{ text: 'Reason:' }, { text: ' ' + reasonText }]],
    buttons: [
      { text: 'Keep the ride', role: 'cancel' },
      { text: 'Cancel ride', handler: cancel },
    ],
  };
}

/** Calling the trip off as a no-show, with the wait so far, once confirmed. */
export function noShowDialog(waited: string, callOff: () => void): DialogOptions {
  return {
    header: 'Passenger not here?',
    message: [[{ text: 'Waited:' }, { text: ' ' + waited }]],
    buttons: [
      { text: 'Keep waiting', role: 'cancel' },
      { text: 'Call off as no-show', handler: callOff },
    ],
  };
}

/** The second step of the SOS, which guards it against a stray tap. */
export function sosDialog(question: string, callText: string, call: () => void): DialogOptions {
  return {
    header: 'Emergency',
    message: question,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: callText, handler: call },
    ],
  };
}

/** The passenger's code on the numeric keypad; Verify keeps the dialog open (the screen closes it once the code is taken). */
export function codeDialog(label: string, verify: (entered: string) => void): DialogOptions {
  return {
    subHeader: 'Please Enter OTP from customer',
    inputs: [{ name: 'otp', type: 'text', placeholder: '4 digit OTP', inputmode: 'numeric', maxlength: CODE_DIGITS, autocomplete: 'one-time-code', label }],
    enterButton: 'Verify',
    buttons: [
      {
        text: 'Verify',
        handler: (values) => {
          verify(values['otp'] ?? '');
          return false;
        },
      },
    ],
  };
}

/** The fare to confirm: what to do with the money first, then the fare lines as they always read, and the net when there is one. */
export function fareDialog(trip: TripRecord, summary: RideSummary, say: (key: string, params?: Readonly<Record<string, string>>) => string, texts: Texts | null, confirm: () => void): DialogOptions {
  const lines = paymentMessage(trip, texts);
  return {
    header: say(summary.money.key, summary.money.params),
    cssClass: summary.collect ? 'ride-summary collect' : 'ride-summary',
    message: summary.net ? [...lines, [], [{ text: say(summary.net.key, summary.net.params) }]] : lines,
    buttons: [{ text: 'OK', handler: confirm }],
  };
}
