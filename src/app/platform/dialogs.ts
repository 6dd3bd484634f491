import { InjectionToken } from '@angular/core';

/** A piece of a message line; texts are always shown as plain text, never as markup. */
export interface TextRun {
  readonly text: string;
  readonly bold?: boolean;
}

/** A message: plain text, or lines of runs (an empty array is an empty line). */
export type RichText = string | readonly (readonly TextRun[])[];

export interface DialogInput {
  readonly name: string;
  readonly type?: 'text' | 'number' | 'tel' | 'email' | 'password';
  readonly placeholder?: string;
  /** Accessible label of the input. */
  readonly label?: string;
  /** The keyboard a phone opens for it ('numeric': digits only, 'decimal': digits and the decimal sign). */
  readonly inputmode?: 'numeric' | 'decimal' | 'text';
  /** The most characters it takes. */
  readonly maxlength?: number;
  readonly autocomplete?: string;
}

export interface DialogButton {
  readonly text: string;
  readonly role?: 'cancel';
  /** Receives the input values by name; returning false keeps the dialog open. */
  readonly handler?: (values: Record<string, string>) => void | false;
}

export interface DialogOptions {
  readonly header?: string;
  readonly subHeader?: string;
  readonly message?: RichText;
  readonly inputs?: readonly DialogInput[];
  readonly buttons: readonly DialogButton[];
  /** Closing by tapping outside (default true). */
  readonly backdropDismiss?: boolean;
  /** A class the dialog's styles are hung on. */
  readonly cssClass?: string;
  /** The button that the Enter key presses while an input has the focus (the first input is focused on opening). */
  readonly enterButton?: string;
}

/** What an open dialog may change while it shows; `selectInput` puts the focus back into its first input, text selected. */
export type DialogUpdate = Partial<Pick<DialogOptions, 'subHeader' | 'message'>> & { readonly selectInput?: boolean };

export interface DialogHandle {
  /** Closes the dialog without running a button. */
  dismiss(): Promise<void>;
  /** Settles when the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
  /** Changes its sub-header or message in place. */
  update?(changes: DialogUpdate): void;
}

export interface Dialogs {
  alert(options: DialogOptions): Promise<DialogHandle>;
  toast(message: string, durationMs: number): Promise<void>;
  /** Shows the loading overlay; the handle dismisses it. */
  loader(message: string): Promise<DialogHandle>;
  /** Dismisses whichever loading overlay shows now. */
  dismissLoader(): Promise<void>;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
