// NIP-05 identifiers (name@domain): the domain's "/.well-known/nostr.json"
// document maps names to public keys.
import { settings } from '../config';
import { createLogger } from '../logger';
import { hexRegex } from './patterns';

const log = createLogger('nip05');

/** Longest wait for a domain's document. */
export const NIP05_TIMEOUT_MS = 10000;

// Dot-separated labels of letters, digits and inner hyphens: nothing that
// could change the host, the port or the path of the request.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * Where the document of a domain is fetched: a domain of the build's local
 * map (which may name a port) goes to its local origin, any other host name
 * to https; anything else (a port, a path, an address literal) is refused.
 */
export function nip05Origin(domain: string): string | undefined {
  const host = domain.toLowerCase();
  const mapped = settings.domainOrigins[host];
  if (mapped) return mapped;
  return HOST_NAME.test(host) ? `https://${host}` : undefined;
}

/** The document address for one name, the name encoded as a query value. */
export function nip05Url(name: string, domain: string): string | undefined {
  const origin = nip05Origin(domain);
  return origin ? `${origin}/.well-known/nostr.json?name=${encodeURIComponent(name)}` : undefined;
}

/** Name and domain of an identifier, cut at its first "@". */
export function splitNip05(identifier: string): { name: string; domain: string } | undefined {
  const at = identifier.indexOf('@');
  if (at < 0) return undefined;
  return { name: identifier.slice(0, at), domain: identifier.slice(at + 1) };
}

/**
 * The `names` map of a domain's document for one name. Fails (rejects) when
 * the domain is refused, the request fails or the answer is not a document.
 */
export async function fetchNip05Names(name: string, domain: string): Promise<Record<string, unknown>> {
  const url = nip05Url(name, domain);
  if (!url) throw new Error(`Not a domain name: ${domain}`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NIP05_TIMEOUT_MS);
  try {
    // The protocol has fetchers ignore redirects of the document.
    const response = await fetch(url, { redirect: 'error', signal: abort.signal, headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`${domain} answered ${response.status}`);
    const body = await response.json();
    const names = body?.names;
    if (!names || typeof names !== 'object' || Array.isArray(names)) throw new Error(`${domain} sent no names`);
    return names as Record<string, unknown>;
  } finally {
    clearTimeout(timer);
  }
}

/** The key a domain's document names for `name`, lower-cased; absent when it names none. */
export function keyFromNames(names: Record<string, unknown>, name: string): string | undefined {
  const key = names[name];
  return typeof key === 'string' && hexRegex.test(key) ? key.toLowerCase() : undefined;
}

/** Whether the identifier's domain names `pubkey` under the identifier's name. Failures count as not verified. */
export async function verifyNip05(identifier: unknown, pubkey: string): Promise<boolean> {
  try {
    if (typeof identifier !== 'string') throw new Error('No identifier');
    const parts = splitNip05(identifier);
    if (!parts) throw new Error(`No "@" in ${identifier}`);
    const names = await fetchNip05Names(parts.name, parts.domain);
    return names[parts.name] === pubkey;
  } catch (error) {
    log.error('Could not verify nip05:', error);
    return false;
  }
}
