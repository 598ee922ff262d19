// Storage names of images are outside input that picks a file path, so they
// are checked segment by segment before anything touches the store.

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp';

export const CONTENT_TYPES: Record<ImageType, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const EXTENSIONS: Record<string, ImageType> = {
  png: 'png',
  jpg: 'jpeg',
  jpeg: 'jpeg',
  gif: 'gif',
  webp: 'webp',
};

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
const MAX_NAME_LENGTH = 255;
// A stored key is an upload name with its 16-digit folder widened to the whole key.
const MAX_KEY_LENGTH = MAX_NAME_LENGTH + 48;
const MAX_DEPTH = 8;

/** The image type named by a file name's extension, if it is an allowed one. */
export function typeOfExtension(fileName: string): ImageType | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return EXTENSIONS[fileName.slice(dot + 1).toLowerCase()];
}

/**
 * A store key made only of plain relative segments ("a/b/c.png"): no "..",
 * no ".", no empty segment, no leading "/", no backslash.
 */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  const segments = key.split('/');
  if (segments.length > MAX_DEPTH) return false;
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..' && !s.endsWith('.'));
}

/** The folder every image of an account lives under: its key's first 16 hex digits. */
export function ownerPrefix(pubkey: string): string {
  return pubkey.slice(0, 16).toLowerCase();
}

/**
 * Where an account's upload is stored: under its whole key, not the 16 digits
 * its name begins with. A wallet login is any 64 hex digits, so another account
 * can share those 16 digits; only the whole key is one account's alone.
 */
export function storedKey(pubkey: string, uploadName: string): string {
  return `${pubkey.toLowerCase()}${uploadName.slice(uploadName.indexOf('/'))}`;
}

export type NameCheck = { ok: true; key: string; type: ImageType } | { ok: false; reason: string };

/** Checks an upload's storage name against the uploading account's key. */
export function checkUploadName(name: unknown, pubkey: string): NameCheck {
  if (typeof name !== 'string' || name.length === 0) return { ok: false, reason: 'Missing image name' };
  if (name.length > MAX_NAME_LENGTH || !isSafeKey(name)) return { ok: false, reason: 'Invalid image name' };
  const segments = name.split('/');
  if (segments.length < 2 || segments[0] !== ownerPrefix(pubkey)) {
    return { ok: false, reason: 'Image names must begin with your own key' };
  }
  const type = typeOfExtension(segments[segments.length - 1]);
  if (!type) return { ok: false, reason: 'Images must be png, jpg, jpeg, gif or webp' };
  return { ok: true, key: name, type };
}

/** The image type the bytes really are, judged by their signature. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}
