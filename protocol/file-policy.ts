// What the file store takes, on both backends: the embedded server applies
// it, and storage.rules says the same in the hosted store's rules language (a
// test holds the two together). A driver's photo folder takes pictures only;
// the documents folder takes any type. Each file is at most the size limit.

/** Pictures a browser shows without running anything of the file's own (SVG can carry script: not one). */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp'] as const;

/** Largest upload by default, in bytes (the embedded server's FILE_MAX_BYTES). */
export const DEFAULT_FILE_MAX_BYTES = 10 * 1024 * 1024;

/** The folders of a driver: photos are public (passengers see them), documents their owner's. */
export type FileFolder = 'photo' | 'docs';

export function isPictureType(type: string): boolean {
  return (PICTURE_TYPES as readonly string[]).includes(type);
}

/** Whether a folder takes a file of this media type (lower case, without parameters). */
export function folderTakes(folder: FileFolder, type: string): boolean {
  return folder === 'docs' || isPictureType(type);
}

export const PHOTO_TYPES_MESSAGE = 'A photo must be a picture: PNG, JPEG, GIF, WebP, AVIF or BMP';
