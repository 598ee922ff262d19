import { Resvg } from '@resvg/resvg-js';

import type { ImageStore } from './store.ts';

export const PLACEHOLDER_KEY = 'profile/default/placeholder.png';

// A plain silhouette on the app's dark background.
const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#222222"/>
<circle cx="100" cy="78" r="36" fill="#666666"/>
<path d="M36 184c0-38 28-62 64-62s64 24 64 62z" fill="#666666"/>
</svg>`;

export function renderPlaceholder(): Buffer {
  return new Resvg(PLACEHOLDER_SVG).render().asPng();
}

/** Puts the default profile picture into the store unless it is there already. */
export async function ensurePlaceholder(store: ImageStore): Promise<void> {
  if (!(await store.has(PLACEHOLDER_KEY))) await store.put(PLACEHOLDER_KEY, renderPlaceholder());
}
