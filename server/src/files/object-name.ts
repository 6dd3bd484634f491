// Object names of the file store. Each driver has a folder of their own,
// "users/<uid>/photo/" for photos and "users/<uid>/docs/" for documents; the
// app names objects there by time and file name. The folder is the
// uploader's, whatever the path asks for, so one driver's names never meet
// another's (an upload cannot tell whether someone else has a name). Older
// apps name objects "/users/" + time + name: those go into the uploader's
// folder too, a photo when the time is followed by "_", else a document.
// A name never acts as a path: separators, control and direction characters
// become "_", a name of dots only becomes underscores, and a name longer than
// MAX_NAME_BYTES is shortened, keeping its extension. Objects are kept on
// disk under a digest of the name, so no name ever reaches the file system.

export const FOLDER = 'users';
export const MAX_NAME_BYTES = 200;

/** A path the store refuses; `statusCode` is the HTTP answer. */
export class ObjectPathError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'ObjectPathError';
  }
}

/** Photos are public (passengers see them); documents are their owner's. */
export type ObjectKind = 'photo' | 'docs';

export interface ObjectName {
  /** The safe name inside the folder. */
  readonly name: string;
  /** Folder and name, e.g. "users/<uid>/photo/1700000000000_a b.jpg". */
  readonly key: string;
  readonly kind: ObjectKind;
}

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that
// can make a name read as something else in a download dialog.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069/\\]/g;
const ONLY_DOTS = /^\.+$/;
const EXTENSION = /\.[^.\s]{1,16}$/u;

const encoder = new TextEncoder();

export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` within `maxBytes` bytes, cut between code points. */
function clip(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Makes a name that stays one object name: no separators, no control characters, at most MAX_NAME_BYTES. */
export function safeName(raw: string): string {
  let name = raw.replace(UNSAFE_CHARS, '_');
  if (ONLY_DOTS.test(name)) name = name.replace(/\./g, '_');
  if (byteLength(name) > MAX_NAME_BYTES) {
    const ext = EXTENSION.exec(name)?.[0] ?? '';
    name = clip(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - byteLength(ext)) + ext;
  }
  return name;
}

const KINDS: readonly string[] = ['photo', 'docs'];
// The forms older apps used: "<time>_<name>" for a photo, "<time><name>" for a document.
const LEGACY_PHOTO = /^\d+_/;

function folderPath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new ObjectPathError('The object path is missing');
  const trimmed = path.replace(/^\/+/, '');
  const prefix = `${FOLDER}/`;
  if (!trimmed.startsWith(prefix)) throw new ObjectPathError(`Objects can only be stored under ${prefix}`);
  const raw = trimmed.slice(prefix.length);
  if (raw.length === 0) throw new ObjectPathError('The object name is missing');
  return raw;
}

/**
 * Where an upload by `uid` to a client path ("/users/<uid>/photo/<name>",
 * "/users/<uid>/docs/<name>", or an older app's "/users/<name>") is stored.
 * A path into another driver's folder is refused, the same way whether or
 * not the name exists there.
 */
export function uploadName(path: unknown, uid: string): ObjectName {
  const raw = folderPath(path);
  const parts = raw.split('/');
  if (parts.length >= 3 && KINDS.includes(parts[1])) {
    if (parts[0] !== uid) throw new ObjectPathError('Files can only be stored in your own folder', 403);
    const name = safeName(parts.slice(2).join('/'));
    if (name.length === 0) throw new ObjectPathError('The object name is missing');
    return { name, key: `${FOLDER}/${uid}/${parts[1]}/${name}`, kind: parts[1] as ObjectKind };
  }
  const name = safeName(raw);
  const kind: ObjectKind = LEGACY_PHOTO.test(name) ? 'photo' : 'docs';
  return { name, key: `${FOLDER}/${uid}/${kind}/${name}`, kind };
}

/**
 * The stored object a client path names, for reading: a driver's folder
 * ("users/<uid>/<kind>/<name>") or an older app's object ("users/<name>").
 */
export function storedName(path: unknown): ObjectName {
  const raw = folderPath(path);
  const parts = raw.split('/');
  if (parts.length === 3 && KINDS.includes(parts[1]) && parts[0] !== '' && parts[2] !== '') {
    return { name: parts[2], key: `${FOLDER}/${raw}`, kind: parts[1] as ObjectKind };
  }
  if (parts.length !== 1) throw new ObjectPathError('No such file', 404);
  return { name: raw, key: `${FOLDER}/${raw}`, kind: LEGACY_PHOTO.test(raw) ? 'photo' : 'docs' };
}
