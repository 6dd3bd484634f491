import { InjectionToken } from '@angular/core';

/** A picked file: its bytes and the name the device gives it. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly data: Blob;
}

export interface FileStore {
  /** Stores the file at the path (e.g. "/users/123_a.jpg"). */
  upload(path: string, file: PickedFile): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

export const FILE_STORE = new InjectionToken<FileStore>('FileStore');
