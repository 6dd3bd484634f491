import { InjectionToken } from '@angular/core';
import { PickedFile } from './file-store';

export interface FilePicker {
  /** One file of any type, or null when the driver picked none. */
  pickOne(): Promise<PickedFile | null>;
}

export const FILE_PICKER = new InjectionToken<FilePicker>('FilePicker');
