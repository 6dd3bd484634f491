import { InjectionToken } from '@angular/core';

/** A picked file: its bytes and the name the device gives it. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly data: Blob;
}

export interface FileStore {
  /** Stores the file at the path (e.g. "/users/<uid>/photo/123_a.jpg"); each driver writes only into their own folder. */
  upload(path: string, file: PickedFile): Promise<void>;
  /**
   * The address to keep in the record once the file is stored. A photo's is
   * public and lasting (passengers see it); a document's names the file and
   * grants nothing: open it through `openUrl`.
   */
  downloadUrl(path: string): Promise<string>;
  /**
   * A fresh address to open the file that a kept address names (also one an
   * older app kept). The store gives it to the file's owner only, and a
   * document's ends after a while.
   */
  openUrl(address: string): Promise<string>;
}

export const FILE_STORE = new InjectionToken<FileStore>('FileStore');
