import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { FileStore, PickedFile } from '../file-store';
import { HostedEmulators } from './hosted-app';

/** The three SDK calls the file store needs. */
export type StorageSdk = Pick<typeof import('firebase/storage'), 'ref' | 'uploadBytes' | 'getDownloadURL'>;

export interface HostedStorageHandle {
  readonly sdk: StorageSdk;
  readonly storage: FirebaseStorage;
}

/** Imports the storage SDK on first use. */
export async function openHostedStorage(
  app: () => Promise<FirebaseApp>,
  emulator?: HostedEmulators['storage'],
): Promise<HostedStorageHandle> {
  const [sdk, firebaseApp] = await Promise.all([import('firebase/storage'), app()]);
  const storage = sdk.getStorage(firebaseApp);
  if (emulator) sdk.connectStorageEmulator(storage, emulator.host, emulator.port);
  return { sdk, storage };
}

const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** Object path without empty, "." or ".." segments, so a file name can only name an object under the given folder. */
function objectPath(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (!parts.length || parts.some((p) => p === '.' || p === '..' || hasControl(p))) {
    throw new Error(`Invalid file path "${path}"`);
  }
  return parts.join('/');
}

/** FileStore port on the hosted file store: upload the bytes, then ask for the download address. */
export class HostedFileStore implements FileStore {
  constructor(private readonly handle: Promise<HostedStorageHandle>) {
    handle.catch(() => undefined);
  }

  // Paths are always taken as children of the bucket's root, never as a
  // full address, so a path cannot point at another bucket.
  private async object(path: string) {
    const name = objectPath(path);
    const h = await this.handle;
    return { h, ref: h.sdk.ref(h.sdk.ref(h.storage), name) };
  }

  async upload(path: string, file: PickedFile): Promise<void> {
    const { h, ref } = await this.object(path);
    await h.sdk.uploadBytes(ref, file.data, file.type ? { contentType: file.type } : undefined);
  }

  async downloadUrl(path: string): Promise<string> {
    const { h, ref } = await this.object(path);
    return h.sdk.getDownloadURL(ref);
  }
}
