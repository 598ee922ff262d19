import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Secrets kept in the database are sealed with AES-256-GCM under a key that
// lives outside it (a setting, or a file in the data folder): a copy of the
// database alone gives none of them. The label (the row's public key) is
// bound in, so a sealed value moved to another row does not open.

const VERSION = 'v1';

export function seal(key: Uint8Array, secret: Uint8Array, label: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(label));
  const body = Buffer.concat([cipher.update(secret), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
}

export function unseal(key: Uint8Array, sealed: string, label: string): Uint8Array {
  const [version, data] = sealed.split(':');
  if (version !== VERSION || !data) throw new Error('Unknown sealing');
  const raw = Buffer.from(data, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(label));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  return new Uint8Array(Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]));
}
