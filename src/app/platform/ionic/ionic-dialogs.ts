import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { DialogHandle, DialogOptions, Dialogs } from '../dialogs';
import { escapeHtml, richTextToHtml } from './rich-text';

/** Dialogs, toasts and the loading overlay on Ionic's controllers. */
@Injectable()
export class IonicDialogs implements Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  async alert(options: DialogOptions): Promise<DialogHandle> {
    const alert = await this.alerts.create({
      header: options.header,
      subHeader: options.subHeader,
      // Messages are markup built by us from escaped texts (bold labels), see richTextToHtml.
      message: options.message === undefined ? undefined : richTextToHtml(options.message),
      backdropDismiss: options.backdropDismiss ?? true,
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        attributes: { 'aria-label': input.label ?? input.placeholder ?? input.name },
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: (values: Record<string, string> | undefined) => {
          button.handler?.(values ?? {});
        },
      })),
    });
    await alert.present();
    return { dismiss: async () => void (await alert.dismiss()), closed: alert.onDidDismiss().then(() => undefined) };
  }

  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message: escapeHtml(message), duration: durationMs });
    await toast.present();
  }

  async loader(message: string): Promise<DialogHandle> {
    const loading = await this.loadings.create({ message: escapeHtml(message) });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()), closed: loading.onDidDismiss().then(() => undefined) };
  }

  async dismissLoader(): Promise<void> {
    const top = await this.loadings.getTop();
    if (top) await top.dismiss();
  }
}
