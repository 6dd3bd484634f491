import { Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { whenIdle } from '../../idle';
import { DialogHandle, DialogOptions, Dialogs } from '../dialogs';
import { escapeHtml, richTextToHtml, richTextToPlain } from './rich-text';

/** Enter in one of the dialog's inputs presses the named button, as a tap on it would. */
function pressOnEnter(alert: HTMLElement, buttonText: string): void {
  alert.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const button = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find((b) => b.textContent?.trim() === buttonText);
    if (!button) return;
    event.preventDefault();
    button.click();
  });
}

/** Ionic's overlay controllers, with the alert, toast and loading elements they define. */
export interface Overlays {
  readonly alerts: AlertController;
  readonly toasts: ToastController;
  readonly loadings: LoadingController;
}

/**
 * Dialogs, toasts and the loading overlay on Ionic's controllers. The
 * controllers and their elements are a chunk of their own, fetched once the
 * first screen is up: the login screen shows no dialog, and the first load of
 * the app stays smaller without them.
 */
@Injectable()
export class IonicDialogs implements Dialogs {
  private readonly injector = inject(Injector);
  private overlays?: Promise<Overlays>;

  constructor() {
    // Fetched once the first screen shows (not competing with it), and ready
    // before the first request arrives, so its dialog does not wait for the network.
    const router = inject(Router, { optional: true });
    const sub = router?.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      sub?.unsubscribe();
      void whenIdle().then(() => this.load().catch(() => undefined));
    });
  }

  async alert(options: DialogOptions): Promise<DialogHandle> {
    const alert = await (await this.load()).alerts.create({
      header: options.header,
      subHeader: options.subHeader,
      // Messages are markup built by us from escaped texts (bold labels), see richTextToHtml.
      message: options.message === undefined ? undefined : richTextToHtml(options.message),
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: options.cssClass,
      // Ionic names the dialog by its header; one without a header is named by its message.
      htmlAttributes: options.header === undefined && options.message !== undefined ? { 'aria-label': richTextToPlain(options.message) } : undefined,
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        attributes: {
          'aria-label': input.label ?? input.placeholder ?? input.name,
          ...(input.inputmode ? { inputmode: input.inputmode } : {}),
          ...(input.maxlength !== undefined ? { maxlength: input.maxlength } : {}),
          ...(input.autocomplete ? { autocomplete: input.autocomplete } : {}),
        },
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: (values: Record<string, string> | undefined) => button.handler?.(values ?? {}),
      })),
    });
    if (options.enterButton !== undefined) pressOnEnter(alert, options.enterButton);
    await alert.present();
    if (options.inputs?.length) alert.querySelector('input')?.focus();
    return {
      dismiss: async () => void (await alert.dismiss()),
      closed: alert.onDidDismiss().then(() => undefined),
      update: (changes) => {
        if ('subHeader' in changes) alert.subHeader = changes.subHeader;
        if ('message' in changes) alert.message = changes.message === undefined ? undefined : richTextToHtml(changes.message);
        if (changes.selectInput) alert.querySelector('input')?.select();
      },
    };
  }

  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await (await this.load()).toasts.create({ message: escapeHtml(message), duration: durationMs });
    await toast.present();
  }

  async loader(message: string): Promise<DialogHandle> {
    const loading = await (await this.load()).loadings.create({ message: escapeHtml(message) });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()), closed: loading.onDidDismiss().then(() => undefined) };
  }

  async dismissLoader(): Promise<void> {
    // No controllers yet means no loader was ever shown.
    if (!this.overlays) return;
    const top = await (await this.load()).loadings.getTop();
    if (top) await top.dismiss();
  }

  /** The controllers, fetched once; a failed fetch (offline) is tried again on the next call. */
  protected load(): Promise<Overlays> {
    this.overlays ??= this.importOverlays().catch((err: unknown) => {
      this.overlays = undefined;
      throw err;
    });
    return this.overlays;
  }

  protected async importOverlays(): Promise<Overlays> {
    const [alert, toast, loading] = await Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]);
    return {
      alerts: this.injector.get(alert.AlertController),
      toasts: this.injector.get(toast.ToastController),
      loadings: this.injector.get(loading.LoadingController),
    };
  }
}
