import { runtimeSettings } from './runtime';

// Build settings. Values come from EXPO_PUBLIC_ variables at build time; the
// web host may override them at run time (see runtime.web.ts) so one build
// serves any port layout. Secrets (the GIF key) only ever come from the
// environment of the build, never from the repository.

export interface AppSettings {
  /** Backend service address, ending in "/". */
  apiUrl: string;
  /** Host that serves stored images. */
  imageUrl: string;
  gifApiUrl: string;
  gifApiKey: string;
  makerSite: string;
  betaChatLink: string;
  tweetComposeUrl: string;
  nostrDirectoryUrl: string;
  /** The Nostr directory's public key (hex), which verification notes mention. */
  nostrDirectoryKey: string;
  /** Maps a service domain to a local origin, e.g. quenlow.test → http://127.0.0.1:8787. */
  domainOrigins: Record<string, string>;
  /** BOLT11 network of the service's wallets: "bc", "tb", "bcrt" or "sb". */
  lightningNetwork: string;
}

export const version = '0.0.4';
export const buildNumber = '4';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Reads "a=b,c=d" into a map; malformed pairs are left out. */
export function parseDomainOrigins(text: string | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of (text ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const domain = pair.slice(0, at).trim().toLowerCase();
    const origin = pair
      .slice(at + 1)
      .trim()
      .replace(/\/+$/, '');
    if (domain && /^https?:\/\//.test(origin)) map[domain] = origin;
  }
  return map;
}

function buildTimeSettings(): AppSettings {
  // Each variable is read by its full name: Expo inlines only that form.
  return {
    apiUrl: process.env.EXPO_PUBLIC_API_URL ?? 'http://127.0.0.1:8787/',
    imageUrl: process.env.EXPO_PUBLIC_IMAGE_URL ?? 'http://127.0.0.1:8787/images',
    gifApiUrl: process.env.EXPO_PUBLIC_GIF_API_URL ?? 'https://api.giphy.com/',
    gifApiKey: process.env.EXPO_PUBLIC_GIF_API_KEY ?? '',
    makerSite: process.env.EXPO_PUBLIC_MAKER_SITE ?? 'https://quenlow.app',
    betaChatLink: process.env.EXPO_PUBLIC_BETA_CHAT_LINK ?? 'https://t.me/quenlow',
    tweetComposeUrl: process.env.EXPO_PUBLIC_TWEET_COMPOSE_URL ?? 'https://twitter.com/',
    nostrDirectoryUrl: process.env.EXPO_PUBLIC_NOSTR_DIRECTORY_URL ?? 'https://nostr.directory/',
    nostrDirectoryKey:
      process.env.EXPO_PUBLIC_NOSTR_DIRECTORY_KEY ?? '5e7ae588d7d11eac4c25906e6da807e68c6498f49a38e4692be5a089616ceb18',
    domainOrigins: parseDomainOrigins(process.env.EXPO_PUBLIC_DOMAIN_ORIGINS),
    lightningNetwork: process.env.EXPO_PUBLIC_LIGHTNING_NETWORK ?? 'bc',
  };
}

function resolveSettings(): AppSettings {
  const base = buildTimeSettings();
  const merged: AppSettings = { ...base, ...runtimeSettings() };
  merged.apiUrl = withSlash(merged.apiUrl);
  merged.gifApiUrl = withSlash(merged.gifApiUrl);
  merged.tweetComposeUrl = withSlash(merged.tweetComposeUrl);
  return merged;
}

export const settings: AppSettings = resolveSettings();

/** The origin to use for `https://{domain}/…` (lightning addresses, NIP-05). */
export function originForDomain(domain: string): string {
  return settings.domainOrigins[domain.toLowerCase()] ?? `https://${domain}`;
}

/** Full address of a backend route such as "relays" or "v2/balance". */
export function apiUrl(path: string): string {
  return settings.apiUrl + path.replace(/^\/+/, '');
}
