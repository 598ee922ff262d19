import { apiUrl } from '../config';
import { createLogger } from '../logger';
import { appendFile, extensionHint, uploadHeaders } from './uploadFile';

const log = createLogger('upload');

/** File name (last segment of the local address) and the extension after its last dot. */
export function describeFile(uri: string): { fileName: string; extension: string } {
  const path = uri.split(/[?#]/)[0];
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  const match = dot >= 0 ? /^[A-Za-z0-9_]+$/.exec(fileName.slice(dot + 1)) : null;
  return { fileName, extension: match ? match[0] : '' };
}

export type UploadCaller = 'profile' | 'profileEditor' | 'composer';

/** The storage name: the key's first 16 hex digits, a caller-specific path, the extension. */
export function storageName(pubKey: string, caller: UploadCaller, extension: string, random: () => number = Math.random): string {
  const prefix = pubKey.slice(0, 16);
  switch (caller) {
    case 'profile':
      return `${prefix}/profile/avatar.${extension}`;
    case 'profileEditor':
      return `${prefix}/profile/avatar_${Math.floor(random() * 100000)}.${extension}`;
    case 'composer':
      return `${prefix}/uploads/image${Math.floor(random() * 10000000)}.${extension}`;
  }
}

/**
 * Uploads a local picture to the service and yields its public address.
 * Fails (rejects) when the service does not answer with `data`.
 */
export async function uploadImage(uri: string, pubKey: string, token: string, caller: UploadCaller): Promise<string> {
  const described = describeFile(uri);
  let { fileName, extension } = described;
  if (!extension) {
    const hinted = await extensionHint(uri);
    if (hinted) {
      extension = hinted;
      fileName = `${fileName || 'image'}.${hinted}`;
    }
  }
  const type = extension ? `image/${extension}` : 'image';
  const form = new FormData();
  await appendFile(form, 'asset', uri, fileName, type);
  form.append('name', storageName(pubKey, caller, extension));
  form.append('type', 'image');
  const response = await fetch(apiUrl('upload'), {
    method: 'POST',
    headers: { ...uploadHeaders, Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await response.json().catch(() => undefined);
  if (!response.ok || typeof body?.data !== 'string') {
    throw new Error(`Upload failed with status ${response.status}`);
  }
  return body.data;
}

/** The public image address of a generated avatar; undefined on failure. */
export async function uploadSvg(svgId: string, token: string): Promise<string | undefined> {
  try {
    const response = await fetch(apiUrl(`avatar?name=${encodeURIComponent(svgId)}`), {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await response.json();
    if (body?.error !== true && typeof body?.data === 'string') return body.data;
    log.debug('avatar response', body);
    throw new Error(`Error getting svg-image url: ${JSON.stringify(body)}`);
  } catch (e) {
    log.error(e);
    return undefined;
  }
}
