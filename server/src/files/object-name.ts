// Object names of the file store. The app names objects "/users/" + time +
// name, with the file name as the device gives it; the store keeps that form
// but never lets a name act as a path: separators, control and direction
// characters become "_", a name of dots only becomes underscores, and a name
// longer than MAX_NAME_BYTES is shortened, keeping its extension. Objects are
// kept on disk under a digest of the name, so no name ever reaches the file
// system.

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

export interface ObjectName {
  /** The safe name inside the folder. */
  readonly name: string;
  /** Folder and name, e.g. "users/1700000000000_a b.jpg". */
  readonly key: string;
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

/** The object a client path ("/users/<name>") names, made safe; refuses paths outside the folder and empty names. */
export function objectName(path: unknown): ObjectName {
  if (typeof path !== 'string' || path.length === 0) throw new ObjectPathError('The object path is missing');
  const trimmed = path.replace(/^\/+/, '');
  const prefix = `${FOLDER}/`;
  if (!trimmed.startsWith(prefix)) throw new ObjectPathError(`Objects can only be stored under ${prefix}`);
  const raw = trimmed.slice(prefix.length);
  if (raw.length === 0) throw new ObjectPathError('The object name is missing');
  const name = safeName(raw);
  return { name, key: `${FOLDER}/${name}` };
}
