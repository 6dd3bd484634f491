import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { FileStore, PickedFile } from '../file-store';
import { HostedEmulators } from './hosted-app';

/** The four SDK calls the file store needs. */
export type StorageSdk = Pick<typeof import('firebase/storage'), 'ref' | 'uploadBytes' | 'getDownloadURL' | 'getBlob'>;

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

/** Documents live in a driver's "docs" folder, which the store's rules let only the owner read. */
const isDocument = (name: string) => /^users\/[^/]+\/docs\//.test(name);

/**
 * The object path a kept address names: a document's "gs://<bucket>/<path>"
 * or a download address ("…/o/<encoded path>?…"). Only the path is taken,
 * so an address written into a record cannot point at another bucket.
 */
export function objectPathOfAddress(address: string): string {
  const stored = /^gs:\/\/[^/]+\/(.+)$/.exec(address);
  if (stored) return objectPath(stored[1]);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The document address is not one of this file store');
  }
  const encoded = /\/o\/([^/]+)$/.exec(url.pathname);
  if (url.protocol !== 'https:' || !encoded) throw new Error('The document address is not one of this file store');
  return objectPath(decodeURIComponent(encoded[1]));
}

/**
 * FileStore port on the hosted file store: upload the bytes, then ask for
 * the address. A photo's is the lasting download address; a document's is
 * its "gs://" name, since a download address is a secret that never ends:
 * opening a document reads it through the SDK, which the rules check, into
 * an address of this page.
 */
export class HostedFileStore implements FileStore {
  constructor(
    private readonly handle: Promise<HostedStorageHandle>,
    private readonly objectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {
    handle.catch(() => undefined);
  }

  // Paths are always taken as children of the bucket's root, never as a
  // full address, so a path cannot point at another bucket.
  private async object(path: string) {
    const name = objectPath(path);
    const h = await this.handle;
    return { h, name, ref: h.sdk.ref(h.sdk.ref(h.storage), name) };
  }

  async upload(path: string, file: PickedFile): Promise<void> {
    const { h, ref } = await this.object(path);
    await h.sdk.uploadBytes(ref, file.data, file.type ? { contentType: file.type } : undefined);
  }

  async downloadUrl(path: string): Promise<string> {
    const { h, name, ref } = await this.object(path);
    return isDocument(name) ? ref.toString() : h.sdk.getDownloadURL(ref);
  }

  async openUrl(address: string): Promise<string> {
    const { h, name, ref } = await this.object(objectPathOfAddress(address));
    if (isDocument(name)) return this.objectUrl(await h.sdk.getBlob(ref));
    // A photo, or what an older app kept outside the drivers' folders (which
    // the rules let nobody read through the SDK): its download address is all there is.
    return address.startsWith('https://') ? address : h.sdk.getDownloadURL(ref);
  }
}
