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
}

export interface DialogButton {
  readonly text: string;
  readonly role?: 'cancel';
  /** Receives the input values by name. */
  readonly handler?: (values: Record<string, string>) => void;
}

export interface DialogOptions {
  readonly header?: string;
  readonly subHeader?: string;
  readonly message?: RichText;
  readonly inputs?: readonly DialogInput[];
  readonly buttons: readonly DialogButton[];
  /** Closing by tapping outside (default true). */
  readonly backdropDismiss?: boolean;
}

export interface DialogHandle {
  /** Closes the dialog without running a button. */
  dismiss(): Promise<void>;
  /** Settles when the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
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
