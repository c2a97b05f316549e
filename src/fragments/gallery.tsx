// The "Gallery" tab: the home document's content blocks, each a row of items
// that opens its style carousel, and the tool banners under them.
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appState } from '../app_state';
import { queryValue } from '../helpers/api';
import { useNavigator } from '../navigation/host';
import type { NavigationStack } from '../navigation/stack';
import type { CarouselParams } from '../models/carousel_params';
import { CarouselAvatar, CarouselPrompt, CarouselRemix } from '../navigation/screens';
import { Configs } from '../utils/configs';
import { useConfigs } from '../helpers/use_configs';
import { colors, SCROLL_ROW } from '../utils/theme';
import { markOffscreen, STILL_OFF_SCREEN, useIndicatorDue, useVisibleTab } from '../helpers/images';
import { onFirstScreen, pictureLoading, type PictureLoading } from '../helpers/picture_loading';
import { safeImageUrl } from '../utils/urls';
import { afterPaint } from '../utils/idle';
import { ToolBanner, doAction } from './tool_actions';
import {
  BANNER_GAP,
  BLOCK_GAP,
  DEFAULT_PROPORTIONS,
  GUESSED_PROPORTIONS,
  ITEM_GAP,
  blockHeight,
  blockPictureUrl,
  galleryPlaces,
  getBLocks,
  largestOnFirstScreen,
  type HomeBlock,
  type PartPlace,
} from './gallery_layout';


/** The carousel kind for a block's items, and the path of its further pages. */
export function blockCarousel(block: Pick<HomeBlock, 'mode' | 'label'>): { member: 'avatar' | 'remix' | 'prompt'; path: string } {
  const member = block.mode === 'avatar' ? 'avatar' : block.mode === 'remix' ? 'remix' : 'prompt';
  const base = { avatar: appState.avatarCatalogPath, remix: appState.remixCatalogPath, prompt: appState.promptCatalogPath }[member];
  return { member, path: base + '&label=' + queryValue(block.label) + '&mode=block' };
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

export function HomeFragment() {
  const stack = useNavigator();
  // A kept document shows first; the server's, when it differs, replaces it in place.
  useConfigs();
  const parts = getBLocks(Configs.appData);
  const visibleTab = useVisibleTab();
  // The first frame builds what the first screen shows; the rest follows once it is
  // painted, in slices that leave the thread free, in slots of its final size.
  const [complete, setComplete] = useState(false);
  useEffect(() => (complete ? undefined : afterPaint(() => startTransition(() => setComplete(true)))), [complete]);
  // Where each part starts, so that what the first screen shows is fetched first.
  const places = galleryPlaces(parts);
  const largest = largestOnFirstScreen(parts, places);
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
              largest={largest?.part === i ? largest.item : undefined}
              onTap={(index) => openBlockItem(stack, part.block, index)}
            />
          );
        }
        return (
          <Box key={i} sx={{ pt: `${BANNER_GAP}px` }}>
            <ToolBanner tool={part.tool} loading={pictureLoading(place.top + BANNER_GAP, 0, visibleTab, largest?.part === i || undefined)} onTap={(action) => doAction(stack, action)} />
          </Box>
        );
      })}
    </Box>
  );
}

interface BlockProps {
  block: HomeBlock;
  place: PartPlace;
  visibleTab: boolean;
  /** False in the first frame: only the items in view are built. */
  complete: boolean;
  /** The item whose picture takes the most of the first screen, when it is in this block. */
  largest?: number;
  onTap(index: number): void;
}

function Block({ block, place, visibleTab, complete, largest, onTap }: BlockProps) {
  const height = blockHeight(block.mode);
  const guess = height * (GUESSED_PROPORTIONS[block.mode] ?? DEFAULT_PROPORTIONS);
  const { top } = place;
  return (
    <Box component="section" aria-label={block.title} data-mode={block.mode} sx={{ position: 'relative', height, mb: `${BLOCK_GAP}px` }}>
      <Box
        role="list"
        sx={{ ...SCROLL_ROW, height: '100%', gap: `${ITEM_GAP}px` }}
      >
        {block.items.map((item, i) => {
          const { left, width } = place.items[i];
          if (!complete && !onFirstScreen(top, left)) return null;
          const loading = pictureLoading(top, left, visibleTab, i === largest || undefined);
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
          fontSize: '0.75rem',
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
  const indicator = useIndicatorDue(status === 'loading');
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
            // Settled before React listened: in the cache, or under a first paint made ahead of time.
            if (img?.complete) setStatus(img.naturalWidth > 0 ? 'loaded' : 'error');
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
      {status === 'loading' && indicator && (
        <Box ref={markOffscreen} sx={SPINNER_BOX}>
          <CircularProgress size={20} aria-label="Loading picture" />
        </Box>
      )}
    </div>
  );
}
