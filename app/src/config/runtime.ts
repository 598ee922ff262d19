import type { AppSettings } from './index';

// Native builds carry their settings from build time only.
export function runtimeSettings(): Partial<AppSettings> {
  return {};
}
