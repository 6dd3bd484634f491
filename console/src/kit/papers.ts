// A driver's papers as the back office sees them: the photo and the one
// document, both uploaded by the driver's app to this server's file store.
// Their addresses are written by the driver, so only an address of this
// server's store is followed, and then with the admin token naming the
// driver: the console never loads or opens an address a driver could point
// elsewhere, or at another driver's file.
import type { AdminApi } from '../admin/admin-api';
import { el } from './dom';

const STORE_PREFIX = '/files/';
/** The photo a driver has until they upload one, in the app's own files. */
const DEFAULT_PHOTO = /^(\.\/|\/)?assets\/img\/default-dp\.png$/;

/** The object path ("users/<name>") of a file address of this server's store, or null. */
export function storedObject(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null;
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.pathname.startsWith(`${STORE_PREFIX}users/`)) return null;
  try {
    return url.pathname.slice(STORE_PREFIX.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

const photoCache = new Map<string, Promise<string>>();

/** The driver's photo as an image of this page, or a note saying why there is none. */
export function photoOf(api: AdminApi, address: unknown, who: string, uid: string): HTMLElement {
  if (typeof address === 'string' && DEFAULT_PHOTO.test(address)) return el('span', { className: 'hint' }, 'default photo');
  const object = storedObject(address);
  if (!object) return el('span', { className: 'hint' }, address ? 'photo not on this server' : 'no photo');
  const img = el('img', { className: 'photo', alt: `Photo of ${who}`, width: 64, height: 64 });
  const cacheKey = `${uid}\n${object}`;
  let url = photoCache.get(cacheKey);
  if (!url) {
    url = api.fileBlob(object, uid).then((b) => URL.createObjectURL(b));
    photoCache.set(cacheKey, url);
    url.catch(() => photoCache.delete(cacheKey));
  }
  url.then(
    (u) => (img.src = u),
    () => img.replaceWith(el('span', { className: 'error' }, 'photo missing')),
  );
  return img;
}

/**
 * Opens the driver's document in a new tab through a fresh address of this
 * server, asked for on each opening (the kept one grants nothing, a fresh
 * one ends after a while). The server serves it as a download or in a
 * sandbox, and the new tab gets no handle on this page.
 */
export async function openDocument(api: AdminApi, address: unknown, uid: string): Promise<void> {
  const object = storedObject(address);
  if (!object) throw new Error('The document address is not a file of this server; it is not opened.');
  const url = await api.fileAddress(object, uid);
  window.open(url, '_blank', 'noopener,noreferrer');
}
