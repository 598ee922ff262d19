import { JSDOM } from 'jsdom';

/**
 * Gives a Node test the browser's Web Storage (jsdom's implementation), for
 * code such as AsyncStorage's web build that uses `window.localStorage`.
 * Returns the Storage class so tests can make its methods fail.
 */
export function installLocalStorage(): { localStorage: Storage; Storage: typeof Storage } {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
  const g = globalThis as { window?: unknown; localStorage?: Storage };
  g.localStorage = window.localStorage;
  g.window = Object.assign(g.window ?? {}, { localStorage: window.localStorage });
  return { localStorage: window.localStorage, Storage: window.Storage };
}
