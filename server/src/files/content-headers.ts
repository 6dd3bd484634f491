// The headers an uploaded file is served with. The bytes come from drivers,
// and the console shares their origin: nothing of theirs may run there.

import { PICTURE_TYPES } from '@protocol/file-policy';

// Types a browser shows as a picture or a document without running anything
// of the file's own (SVG is left out: it can carry script). Everything else
// is served as plain bytes to download.
const INLINE_TYPES = new Set<string>([...PICTURE_TYPES, 'application/pdf']);
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const DOWNLOAD_TYPE = 'application/octet-stream';

/** The declared type without parameters, or application/octet-stream when it is not a plain media type. */
export function storedContentType(header: unknown): string {
  const type = typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
  return MEDIA_TYPE.test(type) && type.length <= 100 ? type : DOWNLOAD_TYPE;
}

/** The type a stored file is served with: its own when it is a picture or a PDF, otherwise bytes to download. */
export function servedContentType(stored: string): string {
  return INLINE_TYPES.has(stored) ? stored : DOWNLOAD_TYPE;
}

/** Content-Disposition with an ASCII fallback and the exact name in RFC 5987 form. */
export function contentDisposition(contentType: string, name: string): string {
  const kind = INLINE_TYPES.has(contentType) ? 'inline' : 'attachment';
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
