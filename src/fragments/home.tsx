// The "Gallery" tab: the home document's content blocks, each a row of items
// that opens its style carousel, and the tool banners under them.
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appState } from '../app_state';
import { queryValue } from '../helpers/api';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import type { NavigationStack } from '../navigation/stack';
import type { CarouselParams } from '../pages/carousel_state';
import { CarouselAvatar, CarouselPrompt, CarouselRemix } from '../navigation/screens';
import { Configs, type JsonObject } from '../utils/configs';
import { colors } from '../utils/theme';
import { markOffscreen, onFirstScreen, pictureLoading, STILL_OFF_SCREEN, useVisibleTab, type PictureLoading } from '../helpers/images';
import { pictureWidth, safeImageUrl, imageUrlAtWidth } from '../utils/urls';
import { Utils } from '../utils/utils';
import { afterPaint } from '../navigation/idle';
import { viewportSize } from '../utils/viewport';
import { BANNER_PLACEHOLDER_HEIGHT, ToolBanner, doAction, readPictureSize, readTools, type PictureSize, type ToolEntry } from './tool_actions';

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

/** The carousel kind for a block's items, and the path of its further pages. */
export function blockCarousel(block: Pick<HomeBlock, 'mode' | 'label'>): { member: 'avatar' | 'remix' | 'prompt'; path: string } {
  const member = block.mode === 'avatar' ? 'avatar' : block.mode === 'remix' ? 'remix' : 'prompt';
  const base = { avatar: appState.avatarCatalogPath, remix: appState.remixCatalogPath, prompt: appState.promptCatalogPath }[member];
  return { member, path: base + '&label=' + queryValue(block.label) + '&mode=block' };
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

/** Opens the carousel of `block` on its item `index`; the block's items stand for page 0. */
export function openBlockItem(stack: NavigationStack, block: HomeBlock, index: number): void {
  const { member, path } = blockCarousel(block);
  const params: CarouselParams & { path: string } = { items: block.items, index, path, page: 1 };
  const render =
    member === 'avatar'
      ? () => <CarouselAvatar {...params} />
      : member === 'remix'
        ? () => <CarouselRemix {...params} />
        : () => <CarouselPrompt {...params} />;
  void stack.push(render, { name: 'carousel' });
}

/** Where a Gallery part lies in the tab's column (CSS px), and for a block where each item's slot starts and how wide it is. */
interface PartPlace {
  top: number;
  /** The part's height with the gap that follows (a block) or precedes (a banner) it. */
  span: number;
  items: Array<{ left: number; width: number | undefined }>;
}

/** The Gallery's layout, worked out from the document alone, before anything is built. */
function galleryPlaces(parts: HomePart[]): PartPlace[] {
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

/** The address a block item's picture is asked at. */
function blockPictureUrl(src: string, height: number, width: number | undefined): string | null {
  return imageUrlAtWidth(src, pictureWidth(width ?? height * WIDEST_PROPORTIONS));
}

export function HomeFragment() {
  const stack = useNavigator();
  // The document is fixed for the run; it is read on each build all the same.
  const parts = getBLocks(Configs.appData);
  const visibleTab = useVisibleTab();
  // The first frame builds what the first screen shows; the rest follows once it is
  // painted, in slices that leave the thread free, in slots of its final size.
  const [complete, setComplete] = useState(false);
  useEffect(() => (complete ? undefined : afterPaint(() => startTransition(() => setComplete(true)))), [complete]);
  // Where each part starts, so that what the first screen shows is fetched first.
  const places = galleryPlaces(parts);
  return (
    <Box data-testid="gallery-scroll" aria-busy={!complete} sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      {parts.map((part, i) => {
        const place = places[i];
        if (!complete && !onFirstScreen(place.top, 0)) return <div key={i} style={{ height: place.span }} />;
        if (part.kind === 'block') {
          return (
            <Block
              key={i}
              block={part.block}
              place={place}
              visibleTab={visibleTab}
              complete={complete}
              onTap={(index) => openBlockItem(stack, part.block, index)}
            />
          );
        }
        return (
          <Box key={i} sx={{ pt: `${BANNER_GAP}px` }}>
            <ToolBanner tool={part.tool} loading={pictureLoading(place.top + BANNER_GAP, 0, visibleTab)} onTap={(action) => doAction(stack, action)} />
          </Box>
        );
      })}
    </Box>
  );
}

const BLOCK_GAP = 10;
const BANNER_GAP = 7;
const ITEM_GAP = 7;
/** Width over height assumed for an item whose picture's size the document does not give, until it arrives. */
const GUESSED_PROPORTIONS: Record<string, number> = { square: 1, landscape: 3 / 2 };
const DEFAULT_PROPORTIONS = 2 / 3;
/** Proportions of the widest item asked for when they are not known: the picture is then never narrower than its slot. */
const WIDEST_PROPORTIONS = 2;

interface BlockProps {
  block: HomeBlock;
  place: PartPlace;
  visibleTab: boolean;
  /** False in the first frame: only the items in view are built. */
  complete: boolean;
  onTap(index: number): void;
}

function Block({ block, place, visibleTab, complete, onTap }: BlockProps) {
  const height = blockHeight(block.mode);
  const guess = height * (GUESSED_PROPORTIONS[block.mode] ?? DEFAULT_PROPORTIONS);
  const { top } = place;
  return (
    <Box component="section" aria-label={block.title} data-mode={block.mode} sx={{ position: 'relative', height, mb: `${BLOCK_GAP}px` }}>
      <Box
        role="list"
        sx={{
          height: '100%',
          display: 'flex',
          gap: `${ITEM_GAP}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {block.items.map((item, i) => {
          const { left, width } = place.items[i];
          if (!complete && !onFirstScreen(top, left)) return null;
          const loading = pictureLoading(top, left, visibleTab);
          return (
            <div role="listitem" key={i} style={{ flexShrink: 0, height: '100%' }}>
              <ButtonBase aria-label={item.title} onClick={() => onTap(i)} sx={{ height: '100%', borderRadius: '5px', overflow: 'hidden' }}>
                <BlockPicture key={item.thumb} src={item.thumb} height={height} width={width} guess={guess} loading={loading} />
              </ButtonBase>
            </div>
          );
        })}
      </Box>
      {/* Over the row and fixed while it scrolls. */}
      <Typography
        component="h2"
        noWrap
        sx={{
          position: 'absolute',
          top: 10,
          left: 10,
          maxWidth: 'calc(100% - 20px)',
          px: '15px',
          py: '5px',
          borderRadius: '5px',
          bgcolor: colors.primaryMuted,
          color: '#fff',
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.3,
          pointerEvents: 'none',
        }}
      >
        {block.title}
      </Typography>
    </Box>
  );
}

interface BlockPictureProps {
  src: string;
  height: number;
  /** The slot's width, when the picture's proportions are known ahead. */
  width: number | undefined;
  /** The slot's width while the picture's proportions are not known. */
  guess: number;
  loading: PictureLoading;
}

// A lazy picture in a row or a tab not shown may wait for ever: its spinner stands still off screen.
const SPINNER_BOX = { ...STILL_OFF_SCREEN, position: 'absolute', inset: 0 } as const;

/**
 * The item's picture at the block's height and as wide as its proportions give;
 * an empty slot while loading or after a failure. With the proportions known
 * ahead the slot has its final width from the start.
 */
function BlockPicture({ src, height, width, guess, loading }: BlockPictureProps) {
  const url = blockPictureUrl(src, height, width);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(safeImageUrl(src) ? 'loading' : 'error');
  const loaded = status === 'loaded';
  return (
    <div
      // Plain inline style: a generated class per slot size would cost a style rule each at start.
      style={{
        position: 'relative',
        borderRadius: 5,
        overflow: 'hidden',
        height,
        width,
        minWidth: width !== undefined || loaded ? 0 : Math.round(guess),
        backgroundColor: loaded ? undefined : 'rgba(0,0,0,0.06)',
      }}
    >
      {url && status !== 'error' && (
        <img
          width={width === undefined ? undefined : Math.round(width)}
          height={width === undefined ? undefined : height}
          {...loading}
          decoding="async"
          src={url}
          alt=""
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={
            width === undefined
              ? { display: 'block', height: '100%', width: loaded ? 'auto' : 0, borderRadius: 5 }
              : { display: 'block', height: '100%', width: '100%', objectFit: 'cover', borderRadius: 5 }
          }
        />
      )}
      {status === 'loading' && (
        <Box ref={markOffscreen} sx={SPINNER_BOX}>
          <CircularProgress size={20} aria-label="Loading picture" />
        </Box>
      )}
    </div>
  );
}
