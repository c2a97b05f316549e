// The Gallery's parts as the home document gives them, and where they lie in
// the tab before anything is built. Framework-free: the start-up draws the
// shell's first screen from it before the UI code has arrived.
import type { JsonObject } from '../utils/configs';
import { imageSources, imageUrlAtWidth, pictureWidth } from '../utils/urls';
import { Utils } from '../utils/utils';
import { viewportSize } from '../utils/viewport';
import type { Template } from '../models/template';

export const BLOCK_GAP = 10;
export const BANNER_GAP = 7;
export const ITEM_GAP = 7;
/** Width over height assumed for an item whose picture's size the document does not give, until it arrives. */
export const GUESSED_PROPORTIONS: Record<string, number> = { square: 1, landscape: 3 / 2 };
export const DEFAULT_PROPORTIONS = 2 / 3;
/** Proportions of the widest item asked for when they are not known: the picture is then never narrower than its slot. */
export const WIDEST_PROPORTIONS = 2;

export interface ToolEntry {
  image: string;
  action: string;
  /** What the banner's picture says, when the document gives it: the banner's name. */
  title?: string;
  /** The picture's size in pixels, when the document gives it: the banner then has its height before the picture arrives. */
  size?: PictureSize;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** The optional "width" and "height" of a picture's entry: both positive numbers, or nothing. */
export function readPictureSize(json: unknown): PictureSize | undefined {
  if (!json || typeof json !== 'object') return undefined;
  const { width, height } = json as Record<string, unknown>;
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return valid(width) && valid(height) ? { width, height } : undefined;
}

/**
 * The tool entries under `key` ("tools" or "tools_home"), in order. A missing
 * list gives none; an entry without a text "image" or "action" has nothing to
 * show or run and is left out.
 */
export function readTools(doc: JsonObject, key: 'tools' | 'tools_home'): ToolEntry[] {
  const list = doc[key];
  if (!Array.isArray(list)) return [];
  const tools: ToolEntry[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { image, action, title } = entry as Record<string, unknown>;
    if (typeof image === 'string' && typeof action === 'string')
      tools.push({ image, action, size: readPictureSize(entry), ...(typeof title === 'string' && title.trim() ? { title: title.trim() } : {}) });
  }
  return tools;
}

/** Height of a banner's slot while its proportions are not known. */
export const BANNER_PLACEHOLDER_HEIGHT = 120;

/** A content block of the home document, read leniently. */
export interface HomeBlock {
  mode: string;
  title: string;
  label: string;
  items: Template[];
  /** The pixel size of each item's picture, where the document gives it. */
  sizes: Array<PictureSize | undefined>;
}

export type HomePart = { kind: 'block'; block: HomeBlock } | { kind: 'tool'; tool: ToolEntry };

/** Height of a block by its mode. */
export function blockHeight(mode: string): number {
  if (mode === 'landscape') return 120;
  if (mode === 'square') return 100;
  return 170;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readBlock(json: unknown): HomeBlock | undefined {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const b = json as Record<string, unknown>;
  let items: Template[] = [];
  try {
    items = Utils.convTemplates(b.items);
  } catch {
    // A block whose items cannot be read keeps its caption and shows no items.
  }
  const sizes = items.length > 0 && Array.isArray(b.items) ? b.items.map(readPictureSize) : [];
  return { mode: text(b.mode), title: text(b.title), label: text(b.label), items, sizes };
}

/** The tab's parts in order: the blocks, then the "tools_home" banners. A missing key leaves its section out. */
export function getBLocks(doc: JsonObject): HomePart[] {
  const parts: HomePart[] = [];
  if (Array.isArray(doc.blocks)) {
    for (const json of doc.blocks) {
      const block = readBlock(json);
      if (block) parts.push({ kind: 'block', block });
    }
  }
  for (const tool of readTools(doc, 'tools_home')) parts.push({ kind: 'tool', tool });
  return parts;
}

/** Where a Gallery part lies in the tab's column (CSS px), and for a block where each item's slot starts and how wide it is. */
export interface PartPlace {
  top: number;
  /** The part's height with the gap that follows (a block) or precedes (a banner) it. */
  span: number;
  items: Array<{ left: number; width: number | undefined }>;
}

/** The Gallery's layout, worked out from the document alone, before anything is built. */
export function galleryPlaces(parts: HomePart[]): PartPlace[] {
  let top = 0;
  return parts.map((part) => {
    const place: PartPlace = { top, span: 0, items: [] };
    if (part.kind === 'block') {
      const { block } = part;
      const height = blockHeight(block.mode);
      const guess = height * (GUESSED_PROPORTIONS[block.mode] ?? DEFAULT_PROPORTIONS);
      let left = 0;
      for (let i = 0; i < block.items.length; i++) {
        const size = block.sizes[i];
        const width = size ? (height * size.width) / size.height : undefined;
        place.items.push({ left, width });
        left += (width ?? guess) + ITEM_GAP;
      }
      place.span = height + BLOCK_GAP;
    } else {
      const { size } = part.tool;
      place.span = BANNER_GAP + (size ? (viewportSize().width * size.height) / size.width : BANNER_PLACEHOLDER_HEIGHT);
    }
    top += place.span;
    return place;
  });
}

/**
 * The picture that takes the most of the first screen, as part and item index
 * (item -1: a banner), or undefined when none shows there. On a slow line the
 * screen looks loaded once it has come, so it is asked for with the first rows.
 */
export function largestOnFirstScreen(parts: HomePart[], places: PartPlace[]): { part: number; item: number } | undefined {
  const { width: screenWidth, height: screenHeight } = viewportSize();
  const shown = (start: number, length: number, end: number) => Math.max(0, Math.min(start + length, end) - Math.max(start, 0));
  let best: { part: number; item: number; area: number } | undefined;
  const consider = (part: number, item: number, area: number) => {
    if (area > 0 && (!best || area > best.area)) best = { part, item, area };
  };
  parts.forEach((part, p) => {
    const place = places[p];
    if (part.kind === 'tool') {
      const height = place.span - BANNER_GAP;
      consider(p, -1, screenWidth * shown(place.top + BANNER_GAP, height, screenHeight));
      return;
    }
    const height = blockHeight(part.block.mode);
    const rows = shown(place.top, height, screenHeight);
    place.items.forEach(({ left, width }, i) => consider(p, i, shown(left, width ?? height * (GUESSED_PROPORTIONS[part.block.mode] ?? DEFAULT_PROPORTIONS), screenWidth) * rows));
  });
  return best && { part: best.part, item: best.item };
}

/** A picture's address as its slot asks for it, for a preload that the slot's request then finds. */
export interface LeadPicture {
  href: string;
  srcset?: string;
  sizes?: string;
}

/** The picture that takes the most of the Gallery's first screen for `doc`, as its slot asks for it. */
export function leadPicture(doc: JsonObject): LeadPicture | undefined {
  const parts = getBLocks(doc);
  const places = galleryPlaces(parts);
  const lead = largestOnFirstScreen(parts, places);
  if (!lead) return undefined;
  const part = parts[lead.part];
  if (part.kind === 'tool') {
    const sources = imageSources(part.tool.image, viewportSize().width);
    return sources ? { href: sources.src, srcset: sources.srcSet, sizes: sources.sizes } : undefined;
  }
  const href = blockPictureUrl(part.block.items[lead.item].thumb, blockHeight(part.block.mode), places[lead.part].items[lead.item].width);
  return href ? { href } : undefined;
}

/** The address a block item's picture is asked at. */
export function blockPictureUrl(src: string, height: number, width: number | undefined): string | null {
  return imageUrlAtWidth(src, pictureWidth(width ?? height * WIDEST_PROPORTIONS));
}
