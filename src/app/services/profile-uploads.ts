import { deviceOnline } from '../model/failure-words';
import { FileStore, PickedFile } from '../platform/file-store';
import { Logger } from '../platform/logger';
import { AuthService } from './auth.service';

/** Largest file the server takes by default (its FILE_MAX_BYTES); a bigger one is refused here, before it is sent. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export type UploadKind = 'photo' | 'document';

/**
 * What the file picker offers for each kind: pictures for the photo, any file
 * for the document (the server serves one that is neither a picture nor a PDF
 * as a download, never as a page). The check below holds whatever the device lets through.
 */
export const PICKER_ACCEPT: Record<UploadKind, string | undefined> = {
  photo: 'image/*',
  document: undefined,
};

const IMAGE_EXTENSIONS = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i;

/**
 * Each driver uploads into a folder of their own, photos and documents apart:
 * the store lets only the owner write there, and read the documents.
 * Photo objects carry an underscore between time and name, documents do not.
 */
export function photoPath(uid: string, time: number, fileName: string): string {
  return `/users/${uid}/photo/${time}_${oneSegment(fileName)}`;
}

export function documentPath(uid: string, time: number, fileName: string): string {
  return `/users/${uid}/docs/${time}${oneSegment(fileName)}`;
}

/** A file name stays one object name: a "/" in it would be a folder of the store. */
function oneSegment(fileName: string): string {
  return fileName.replace(/\//g, '_');
}

const FIELD: Record<UploadKind, 'photoURL' | 'docsURL'> = { photo: 'photoURL', document: 'docsURL' };
const PATH: Record<UploadKind, (uid: string, time: number, name: string) => string> = { photo: photoPath, document: documentPath };

/** The words for an outcome: a translation key and the values it names. */
export interface UploadWords {
  readonly key: string;
  readonly params?: Record<string, string | number>;
}

export type UploadOutcome = { readonly ok: true; readonly url: string } | ({ readonly ok: false } & UploadWords);

function isImage(file: PickedFile): boolean {
  return file.type ? file.type.startsWith('image/') : IMAGE_EXTENSIONS.test(file.name);
}

/** Why a picked file cannot be taken, or null when it can. */
export function fileProblem(kind: UploadKind, file: PickedFile, maxBytes = UPLOAD_MAX_BYTES): UploadWords | null {
  if (kind === 'photo' && !isImage(file)) return { key: 'PHOTO_IMAGES_ONLY' };
  if (file.size > maxBytes) return tooLarge(maxBytes);
  return null;
}

function tooLarge(maxBytes: number): UploadWords {
  return { key: 'FILE_TOO_LARGE', params: { size: Math.floor(maxBytes / (1024 * 1024)) } };
}

/**
 * The profile's photo and document: checked, uploaded, and stored in the
 * driver record at once, so a picked file is never lost by leaving the
 * screen. Every failure comes back as words, never as a status.
 */
export class ProfileUploads {
  constructor(
    private readonly files: FileStore,
    private readonly auth: AuthService,
    private readonly logger: Logger,
    private readonly maxBytes = UPLOAD_MAX_BYTES,
    private readonly online: () => boolean = deviceOnline,
  ) {}

  field(kind: UploadKind): 'photoURL' | 'docsURL' {
    return FIELD[kind];
  }

  problem(kind: UploadKind, file: PickedFile): UploadWords | null {
    return fileProblem(kind, file, this.maxBytes);
  }

  async store(kind: UploadKind, file: PickedFile): Promise<UploadOutcome> {
    const problem = this.problem(kind, file);
    if (problem) return { ok: false, ...problem };
    const uid = this.auth.getUserData()?.uid;
    if (!uid) return { ok: false, key: 'UPLOAD_FAILED' };
    const path = PATH[kind](uid, Date.now(), file.name);
    let url: string;
    try {
      await this.files.upload(path, file);
      url = await this.files.downloadUrl(path);
    } catch (err) {
      this.logger.debug(`profile: upload to ${path} failed`, err);
      return { ok: false, ...this.words(err) };
    }
    try {
      await this.auth.getUser(uid).update({ [FIELD[kind]]: url });
    } catch (err) {
      this.logger.debug(`profile: ${FIELD[kind]} not stored in the record`, err);
      return { ok: false, ...this.words(err, 'SAVE_FAILED') };
    }
    return { ok: true, url };
  }

  private words(err: unknown, otherwise = 'UPLOAD_FAILED'): UploadWords {
    const status = (err as { status?: unknown } | null)?.status;
    if (status === 413) return tooLarge(this.maxBytes);
    // fetch rejects with a TypeError when no answer came at all.
    if (!this.online() || err instanceof TypeError || status === 502 || status === 503 || status === 504) return { key: 'NO_CONNECTION_SHORT' };
    return { key: otherwise };
  }
}
