/*
 * Runs TranslatedDialogs over a FakeDialogs, which keeps what it was handed, so the expectations
 * read the translated options from the inner side. A small French table with English keys supplies
 * the lookup. Calls go in through the wrapper as a service would make them, and each test builds
 * its own pair, so no dialogs carry over.
 */
import { FakeDialogs } from './memory/memory-platform';
import { TranslatedDialogs } from './translated-dialogs';

const FRENCH: Record<string, string> = { 'New Request': 'Nouvelle demande', 'From:': 'De :', Accept: 'Accepter', Updated: 'Mis à jour', Amount: 'Montant', Home: 'Accueil' };
/**
 * A text without an entry comes back as it is, as TextLookup demands; the "Unknown" button depends
 * on that.
 */
const lookup = (text: string) => FRENCH[text] ?? text;

describe('TranslatedDialogs', () => {
  it('writes headers, buttons, inputs and labels in the language, and leaves the data runs alone', async () => {
    const inner = new FakeDialogs();
    const dialogs = new TranslatedDialogs(inner, lookup);
    await dialogs.alert({
      header: 'New Request',
      // "Home" is a key of the table, but here it is the name of a place.
      message: [[{ text: 'From:', bold: true }, { text: ' (3km)' }], [{ text: 'Home' }], [{ text: '  From:  ' }]],
      inputs: [{ name: 'amount', placeholder: 'Amount', label: 'Amount' }],
      buttons: [{ text: 'Accept' }, { text: 'Unknown' }],
    });
    const shown = inner.dialogs[0].options;
    expect(shown.header).toBe('Nouvelle demande');
    // Only runs whose trimmed text ends in ":" are looked up: "  From:  " is looked up as "From:"
    // and gets its two blanks back on either side, while " (3km)" passes through untouched.
    expect(shown.message).toEqual([[{ text: 'De :', bold: true }, { text: ' (3km)' }], [{ text: 'Home' }], [{ text: '  De :  ' }]]);
    expect(shown.inputs).toEqual([{ name: 'amount', placeholder: 'Montant', label: 'Montant' }]);
    expect(shown.buttons.map((b) => b.text)).toEqual(['Accepter', 'Unknown']);
  });

  it('writes toasts, loaders and plain alert messages in the language', async () => {
    const inner = new FakeDialogs();
    const dialogs = new TranslatedDialogs(inner, lookup);
    await dialogs.toast('Updated', 2000);
    await dialogs.loader('Amount');
    await dialogs.alert({ message: 'Updated', buttons: [] });
    expect(inner.toasts).toEqual(['Mis à jour']);
    expect(inner.loaders[0].message).toBe('Montant');
    expect(inner.dialogs[0].options.message).toBe('Mis à jour');
  });

  it('writes a later change of an open dialog in the language, and leaves what it does not change', async () => {
    const inner = new FakeDialogs();
    const dialogs = new TranslatedDialogs(inner, lookup);
    const handle = await dialogs.alert({ header: 'New Request', subHeader: 'Amount', buttons: [{ text: 'Accept' }], enterButton: 'Accept' });
    expect(inner.dialogs[0].options.enterButton).toBe('Accepter');
    // The update carries no header or subHeader. Were they passed on as undefined keys, they could
    // overwrite the French ones already shown, so both are checked again afterwards.
    handle.update?.({ message: 'Updated', selectInput: true });
    expect(inner.dialogs[0].options).toMatchObject({ header: 'Nouvelle demande', subHeader: 'Montant', message: 'Mis à jour' });
  });
});
