import { DialogHandle, DialogOptions, DialogUpdate, Dialogs, RichText, TextRun } from './dialogs';

/** Looks a text up in the current language's table; a text the table lacks comes back as it is. */
export type TextLookup = (text: string) => string;

/**
 * Dialogs whose texts are written in the driver's language. The app's own
 * texts (headers, buttons, toasts, alerts, placeholders) are keys of the
 * translation table under their English wording, so the services keep
 * writing English and the table does the rest. In a rich message only the
 * labels (runs ending in ":") are looked up: the other runs are data
 * (places, amounts, codes) that must never be replaced by a word that
 * happens to be a key.
 */
export class TranslatedDialogs implements Dialogs {
  constructor(
    private readonly inner: Dialogs,
    private readonly lookup: TextLookup,
  ) {}

  async alert(options: DialogOptions): Promise<DialogHandle> {
    const handle = await this.inner.alert({
      ...options,
      header: this.text(options.header),
      subHeader: this.text(options.subHeader),
      message: options.message === undefined ? undefined : this.message(options.message),
      inputs: options.inputs?.map((input) => ({ ...input, placeholder: this.text(input.placeholder), label: this.text(input.label) })),
      buttons: options.buttons.map((button) => ({ ...button, text: this.lookup(button.text) })),
      enterButton: this.text(options.enterButton),
    });
    const update = handle.update?.bind(handle);
    if (!update) return handle;
    // What an open dialog is told later (a refused code) is written in the language too.
    return {
      dismiss: () => handle.dismiss(),
      closed: handle.closed,
      update: (changes: DialogUpdate) => {
        // Only what is changed: an absent field stays as the dialog shows it.
        const translated: { -readonly [K in keyof DialogUpdate]: DialogUpdate[K] } = { ...changes };
        if (changes.subHeader !== undefined) translated.subHeader = this.lookup(changes.subHeader);
        if (changes.message !== undefined) translated.message = this.message(changes.message);
        update(translated);
      },
    };
  }

  toast(message: string, durationMs: number): Promise<void> {
    return this.inner.toast(this.lookup(message), durationMs);
  }

  loader(message: string): Promise<DialogHandle> {
    return this.inner.loader(this.lookup(message));
  }

  dismissLoader(): Promise<void> {
    return this.inner.dismissLoader();
  }

  private text(value: string | undefined): string | undefined {
    return value === undefined ? undefined : this.lookup(value);
  }

  private message(message: RichText): RichText {
    if (typeof message === 'string') return this.lookup(message);
    return message.map((line) => line.map((run) => this.run(run)));
  }

  private run(run: TextRun): TextRun {
    const label = run.text.trim();
    if (!label.endsWith(':')) return run;
    // The table holds the label without the blanks around it, which stay as they were.
    const [, before, after] = /^(\s*)[\s\S]*?(\s*)$/.exec(run.text) ?? ['', '', ''];
    return { ...run, text: `${before}${this.lookup(label)}${after}` };
  }
}
