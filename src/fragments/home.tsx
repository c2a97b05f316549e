// The "Gallery" tab: the home document's content blocks, each a row of items
// that opens its style carousel, and the tool banners under them.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appState } from '../main';
import { queryValue } from '../helpers/api';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import type { NavigationStack } from '../navigation/stack';
import { CarouselAvatar } from '../pages/carouselAvatar';
import type { CarouselParams } from '../pages/carousel_state';
import { CarouselPrompt } from '../pages/carouselPrompt';
import { CarouselRemix } from '../pages/carouselRemix';
import { Configs, type JsonObject } from '../utils/configs';
import { colors } from '../utils/theme';
import { safeImageUrl } from '../utils/urls';
import { Utils } from '../utils/utils';
import { ToolBanner, doAction, readTools, type ToolEntry } from './tool_actions';

/** A content block of the home document, read leniently. */
export interface HomeBlock {
  mode: string;
  title: string;
  label: string;
  items: Template[];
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
  return { mode: text(b.mode), title: text(b.title), label: text(b.label), items };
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

export function HomeFragment() {
  const stack = useNavigator();
  // The document is fixed for the run; it is read on each build all the same.
  const parts = getBLocks(Configs.appData);
  return (
    <Box data-testid="gallery-scroll" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      {parts.map((part, i) =>
        part.kind === 'block' ? (
          <Block key={i} block={part.block} onTap={(index) => openBlockItem(stack, part.block, index)} />
        ) : (
          <Box key={i} sx={{ pt: '7px' }}>
            <ToolBanner tool={part.tool} onTap={(action) => doAction(stack, action)} />
          </Box>
        ),
      )}
    </Box>
  );
}

function Block({ block, onTap }: { block: HomeBlock; onTap(index: number): void }) {
  const height = blockHeight(block.mode);
  return (
    <Box component="section" aria-label={block.title} data-mode={block.mode} sx={{ position: 'relative', height, mb: '10px' }}>
      <Box
        role="list"
        sx={{
          height: '100%',
          display: 'flex',
          gap: '7px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {block.items.map((item, i) => (
          <Box role="listitem" key={i} sx={{ flexShrink: 0, height: '100%' }}>
            <ButtonBase aria-label={item.title} onClick={() => onTap(i)} sx={{ height: '100%', borderRadius: '5px', overflow: 'hidden' }}>
              <BlockPicture key={item.thumb} src={item.thumb} height={height} />
            </ButtonBase>
          </Box>
        ))}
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
          bgcolor: colors.primaryTint,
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

/** The item's picture at the block's height and as wide as its proportions give; an empty slot while loading or after a failure. */
function BlockPicture({ src, height }: { src: string; height: number }) {
  const safe = safeImageUrl(src);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(safe ? 'loading' : 'error');
  return (
    <Box
      sx={{
        position: 'relative',
        height,
        minWidth: status === 'loaded' ? 0 : Math.round((height * 2) / 3),
        borderRadius: '5px',
        overflow: 'hidden',
        bgcolor: status === 'loaded' ? undefined : 'rgba(0,0,0,0.06)',
      }}
    >
      {safe && status !== 'error' && (
        <img
          src={safe}
          alt=""
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={{ display: 'block', height: '100%', width: status === 'loaded' ? 'auto' : 0, borderRadius: 5 }}
        />
      )}
      {status === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={20} aria-label="Loading picture" />
        </Box>
      )}
    </Box>
  );
}
