import type { AppSettings } from './index';

declare global {
  interface Window {
    __QUENLOW_SETTINGS__?: Partial<AppSettings>;
  }
}

// The web host writes the settings of the running system into the page, so
// one build follows whatever ports and addresses the host was started with.
export function runtimeSettings(): Partial<AppSettings> {
  const injected = typeof window !== 'undefined' ? window.__QUENLOW_SETTINGS__ : undefined;
  if (!injected || typeof injected !== 'object') return {};
  const out: Partial<AppSettings> = {};
  for (const [key, value] of Object.entries(injected)) {
    if (key === 'domainOrigins') {
      if (value && typeof value === 'object') out.domainOrigins = value as Record<string, string>;
    } else if (typeof value === 'string') {
      (out as Record<string, string>)[key] = value;
    }
  }
  return out;
}
