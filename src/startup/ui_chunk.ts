// The build names the UI chunk in the page (a meta tag) instead of preloading it,
// so the entry script decides when it is fetched.

import { UI_CHUNK_META } from '../sw_first_paint';

let asked = false;

/** Asks for the UI chunk and its imports without running them, once; a page that names none (the dev server) asks for nothing. */
export function preloadUiChunk(doc: Document = document): void {
  if (asked) return;
  asked = true;
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${UI_CHUNK_META}"]`);
  for (const href of meta?.content.split(' ').filter(Boolean) ?? []) {
    doc.head.append(Object.assign(doc.createElement('link'), { rel: 'modulepreload', href, crossOrigin: '' }));
  }
}
