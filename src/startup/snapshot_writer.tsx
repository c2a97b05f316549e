// Makes the snapshot that the next start paints first: the root screen's first
// render as the next start's hydration will render it (a returning user on the
// home shell, from the home document it will keep), by React's own server
// renderer, with the rules of the styling engine that its markup uses.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { appState } from '../app_state';
import { Configs } from '../utils/configs';
import { viewportSize, type ViewportSize } from '../utils/viewport';
import { devLog } from '../utils/dev_log';
import { navigatorKey } from '../navigation/navigator_key';
import { keyValueStore, peekStoredText } from '../platform/preferences';
import { escapeAttribute } from '../sw_first_paint';
import type { LeadPicture } from '../fragments/gallery_layout';
import { SHELL_MARK, SNAPSHOT_KEY, engineSheets, keepWorkerCopy, matchingSnapshot, snapshotCss, snapshotKey, type Snapshot } from './snapshot';

/**
 * Renders `root()` to markup as a returning start would, and keeps it with its
 * styles and `lead` (the picture the next start asks for first) unless the kept snapshot already serves this build, window and document.
 * Does nothing while the markup needs styles the UI has not drawn yet (the home
 * shell was never shown this run): its first paint would not be the UI's.
 */
export async function saveSnapshot(root: () => ReactElement, lead?: LeadPicture): Promise<void> {
  // Asked at every push and pop: most of the time the document and the window are those of the last ask.
  if (checked?.data === Configs.appData && checked.viewport === viewportSize()) return;
  const key = snapshotKey(JSON.stringify(Configs.appData));
  const kept = matchingSnapshot(peekStoredText(SNAPSHOT_KEY), key);
  if (kept) {
    checked = { data: Configs.appData, viewport: viewportSize() };
    // Kept before the service worker's copy existed, or that copy was dropped.
    await handToWorker(kept);
    return;
  }
  const html = renderAsReturningStart(root);
  // A part that could not render ahead of time leaves React's client-render mark: such a paint is not the UI's.
  if (html.includes('<!--$!-->') || !html.includes(`elementtiming="${SHELL_MARK}"`)) {
    devLog('first paint: the home shell did not render ahead of time');
    return;
  }
  const { css, missing } = snapshotCss(html, engineSheets());
  if (missing.length > 0) return;
  const snapshot: Snapshot = { key, html, css, head: typefaceLinks(), ...(lead ? { lead } : {}) };
  try {
    await keyValueStore().set(SNAPSHOT_KEY, JSON.stringify(snapshot));
    checked = { data: Configs.appData, viewport: viewportSize() };
  } catch (e) {
    // Storage full or refused: the next start paints once the UI code has run.
    devLog('keeping the first paint: ' + String(e));
    return;
  }
  await handToWorker(snapshot);
}

async function handToWorker(snapshot: Snapshot): Promise<void> {
  try {
    await keepWorkerCopy(snapshot);
  } catch (e) {
    // Without it the next start paints the same snapshot once the entry script has run.
    devLog('handing the first paint to the service worker: ' + String(e));
  }
}

/**
 * The links by which this page got its typefaces (the stylesheets that declare
 * them and the preloaded files), as markup for the head of a page that paints
 * the snapshot before any script runs: its text then comes in the app's own face.
 */
function typefaceLinks(doc: Document = document): string {
  const links: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    const owner = sheet.ownerNode;
    if (!(owner instanceof HTMLLinkElement) || !declaresFaces(sheet)) continue;
    links.push(`<link rel="stylesheet" href="${escapeAttribute(owner.getAttribute('href') ?? '')}">`);
  }
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'))) {
    links.push(`<link rel="preload" as="font" type="font/woff2" crossorigin href="${escapeAttribute(link.getAttribute('href') ?? '')}">`);
  }
  return links.join('');
}

function declaresFaces(sheet: CSSStyleSheet): boolean {
  try {
    return Array.from(sheet.cssRules).some((rule) => rule instanceof CSSFontFaceRule);
  } catch {
    // Another origin's sheet: not the app's.
    return false;
  }
}

/** The home document and window (the shared size reading, a new object at each resize) the kept snapshot was last found, or made, for. */
let checked: { data: object; viewport: ViewportSize } | undefined;

function renderAsReturningStart(root: () => ReactElement): string {
  // The render installs its own stack as the app's; the live one stays installed.
  const stack = navigatorKey.current;
  const second = appState.isSecondOpen;
  appState.isSecondOpen = true;
  try {
    return renderToString(root());
  } finally {
    navigatorKey.current = stack;
    appState.isSecondOpen = second;
  }
}
