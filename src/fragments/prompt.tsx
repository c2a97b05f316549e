// The text-to-image tool: the prompt field, the plain or remix options, the
// generate row, and an endless grid of example prompts below them.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import HighlightOff from '@mui/icons-material/HighlightOff';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { appState } from '../app_state';
import { Api } from '../helpers/api';
import { DialogService } from '../helpers/dialog';
import { markOffscreen, NetworkImage, PictureSlots, slotAttributes, useVisibleTab, type PictureSlot } from '../helpers/images';
import type { Template } from '../models/template';
import { useNavigator, useRoute, showDialog } from '../navigation/host';
import type { NavigationStack } from '../navigation/stack';
import { GenerateData } from '../navigation/screens';
import type { GenerationRequest } from '../models/generation_request';
import { imageUrlAtWidth } from '../utils/urls';
import { colors } from '../utils/theme';
import { AspectChips, FaceStyleSlider, ModeButtons, StyleStrip, useStyles } from './tool_options';
import { UploadStrip } from './uploadStrip';
import { UploadStripState } from './upload_strip_state';
import { PAGING_DISTANCE, PromptState } from './prompt_state';
import { SCROLL_TOP_BUTTON, scrollToTop, useWidth } from './scrolling';
import { useObservable } from '../helpers/use_observable';

/** How long a reading of the examples' scroll height serves while they scroll. */
const EXTENT_FRESH_MS = 500;

const GAP = 10;

/** Pushes the generation screen with `request` over the current screen. */
export function openGeneration(stack: NavigationStack, request: GenerationRequest): void {
  void stack.push(() => <GenerateData request={request} />, { name: 'generate' });
}

export function PromptFragment() {
  const stack = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const lastOffset = useRef(0);
  const styles = useStyles();
  const [strip] = useState(() => new UploadStripState());
  const [state] = useState(
    () =>
      new PromptState(
        {
          fetchExamples: (page) => Api.getRequestTemplate(page, appState.promptCatalogPath),
          selectedPhoto: () => strip.selectedPath,
          alertMessage: (message) => DialogService.alertMessage(message),
          openGeneration: (request) => openGeneration(stack, request),
        },
        appState,
      ),
  );
  useObservable(strip);
  useObservable(state, () => {
    void strip.setUploaded();
    state.start();
    return () => state.dispose();
  });

  // Reading the scroll height lays the page out, and a scroll event per frame would
  // do it each frame: the last reading serves until the offset nears its end or
  // it is half a second old (the examples only grow; the controls change rarely).
  const extent = useRef({ maxOffset: 0, readAt: -Infinity });
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const offset = el.scrollTop;
    const known = extent.current;
    if (offset >= known.maxOffset - PAGING_DISTANCE || performance.now() - known.readAt > EXTENT_FRESH_MS) {
      extent.current = { maxOffset: el.scrollHeight - el.clientHeight, readAt: performance.now() };
    }
    state.onScroll({ offset, maxOffset: extent.current.maxOffset, previousOffset: lastOffset.current });
    lastOffset.current = offset;
  };

  const toTop = useCallback(() => {
    if (scrollRef.current) scrollToTop(scrollRef.current);
  }, []);

  const open = useCallback(
    (example: Template) => {
      const onTry = () => {
        state.tryExample(example);
        toTop();
      };
      void showDialog(() => <ExampleDialog example={example} onTry={onTry} />, { name: 'example', label: example.title });
    },
    [state, toTop],
  );

  const hasPhotos = strip.uploads.length > 1;

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="prompt-scroll"
        sx={{ position: 'relative', height: '100%', overflowY: 'auto', overflowX: 'hidden' }}
      >
        <Box ref={controlsRef}>
          <TextField
            variant="outlined"
            fullWidth
            multiline
            rows={3}
            value={state.prompt}
            onChange={(e) => state.setPrompt(e.target.value)}
            placeholder="Insert prompt or select from examples below..."
            // A plain textarea: its three rows need no measuring, which would lay out the whole shell.
            // A label of its own, always in the border: the hint alone is no label.
            label="Prompt"
            slotProps={{ input: { inputComponent: 'textarea' }, inputLabel: { shrink: true }, htmlInput: { enterKeyHint: 'enter' } }}
            sx={{
              '& .MuiOutlinedInput-root': { borderRadius: '5px', bgcolor: colors.fieldFill },
              '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000', borderWidth: '1px !important' },
            }}
          />
          <Box sx={{ height: GAP }} />
          {state.isRemix ? (
            <>
              <Box sx={{ height: hasPhotos ? 90 : 110, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
                <UploadStrip state={strip} size="prompt" />
              </Box>
              {hasPhotos && <FaceStyleSlider value={state.remixStrength} onChange={(v) => state.setRemixStrength(v)} />}
            </>
          ) : (
            <>
              <AspectChips aspectIndex={state.aspectIndex} onChange={(i) => state.setAspectIndex(i)} gap={10} />
              <Box sx={{ height: GAP }} />
              <StyleStrip styles={styles} styleIndex={state.styleIndex} onSelect={(i, uuid) => state.selectStyle(i, uuid)} height={85} />
            </>
          )}
          <Box sx={{ height: GAP }} />
          <ModeButtons onPlain={() => state.setRemix(false)} onGenerate={() => state.checkAction()} onRemix={() => state.setRemix(true)} />
          <Box sx={{ height: GAP }} />
        </Box>
        <ExampleGrid gridRef={gridRef} controlsRef={controlsRef} scrollRef={scrollRef} examples={state.examples} onOpen={open} />
      </Box>
      <PromptScrollTop state={state} onTap={toTop} />
    </Box>
  );
}

// The grids' button, in the tab's own corner.
const PROMPT_SCROLL_TOP = { ...SCROLL_TOP_BUTTON, top: 0, right: 0 } as const;

/** The scroll-to-top button, drawn on its own as it shows and hides while the examples scroll. */
function PromptScrollTop({ state, onTap }: { state: PromptState; onTap(): void }) {
  const shown = useSyncExternalStore(
    (listener) => state.subscribeScrollTop(listener),
    () => state.showScrollTop,
    () => false,
  );
  if (!shown) return null;
  return (
    <IconButton
      aria-label="Scroll to top"
      onClick={onTap}
      sx={PROMPT_SCROLL_TOP}
    >
      <KeyboardArrowUpRounded />
    </IconButton>
  );
}

interface GridProps {
  gridRef: React.RefObject<HTMLDivElement | null>;
  controlsRef: React.RefObject<HTMLDivElement | null>;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  examples: Template[];
  onOpen(example: Template): void;
}

// Only the rows in and near view are in the page, however many pages have loaded.
function ExampleGrid({ gridRef, controlsRef, scrollRef, examples, onOpen }: GridProps) {
  const columns = appState.isWideScreen ? 5 : 3;
  const width = useWidth(gridRef);
  const tileWidth = width > 0 ? (width - GAP * (columns - 1)) / columns : 0;
  const tileHeight = (tileWidth * 3) / 2;
  const rows = Math.ceil(examples.length / columns);
  const visibleTab = useVisibleTab();
  const slots = useMemo(() => new PictureSlots(tileWidth, tileHeight, visibleTab), [tileWidth, tileHeight, visibleTab]);

  // The controls above the grid change height with the mode; the grid starts below them.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const controls = controlsRef.current;
    if (!grid || !controls) return;
    const measure = () => setMargin(grid.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(controls);
    return () => observer.disconnect();
  }, [gridRef, controlsRef]);

  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight + GAP,
    scrollMargin: margin,
    overscan: 2,
    // Rows are drawn with the frame rather than inside every scroll event.
    useFlushSync: false,
  });
  // Row sizes depend on the width; the cached ones are dropped when it changes.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tileHeight]);

  const items = virtualizer.getVirtualItems();
  return (
    <Box ref={gridRef} role="list" aria-label="Examples" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      <GlobalStyles
        styles={{
          '@keyframes lumafold-tile-spin': { to: { transform: 'rotate(360deg)' } },
          '.lumafold-tile-spinner': { animation: 'lumafold-tile-spin 0.8s linear infinite' },
          // A lazy picture below the screen or in a tab not shown may wait for ever; its spinner must not cost every frame.
          '.lumafold-tile-spinner[data-offscreen]': { animation: 'none' },
        }}
      />
      {items.map((row) => (
        <ExampleRow
          key={row.key as number}
          examples={examples}
          index={row.index}
          columns={columns}
          top={row.start - margin}
          height={tileHeight}
          slot={slots.at(row.start)}
          onOpen={onOpen}
        />
      ))}
    </Box>
  );
}

interface RowProps {
  examples: Template[];
  index: number;
  columns: number;
  top: number;
  height: number;
  slot: PictureSlot;
  onOpen(example: Template): void;
}

// Plain styles on the rows and tiles: they are redrawn on every scroll frame, and
// a generated class for each new offset would cost more than the drawing itself.
const ExampleRow = memo(function ExampleRow({ examples, index, columns, top, height, slot, onOpen }: RowProps) {
  const start = index * columns;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height,
        transform: `translateY(${top}px)`,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: GAP,
        // Each row has a fixed size, so a new row lays out without touching the rest of the page.
        contain: 'strict',
      }}
    >
      {examples.slice(start, start + columns).map((example, i) => (
        <ExampleTile key={start + i} example={example} slot={slot} onOpen={onOpen} />
      ))}
    </div>
  );
});

const TILE_BUTTON: CSSProperties = {
  position: 'relative',
  display: 'block',
  width: '100%',
  height: '100%',
  padding: 0,
  border: 0,
  borderRadius: 5,
  overflow: 'hidden',
  background: 'rgba(17,45,78,0.08)',
  cursor: 'pointer',
};

const TILE_CAPTION: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  padding: '2px 4px',
  color: '#fff',
  fontSize: '0.5rem',
  fontWeight: 500,
  lineHeight: 1.5,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'clip',
  background: 'rgba(0,0,0,0.54)',
  textAlign: 'left',
};

const TILE_IMAGE: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
const TILE_SPINNER: CSSProperties = {
  position: 'absolute',
  left: 'calc(50% - 16px)',
  top: 'calc(50% - 16px)',
  width: 32,
  height: 32,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: `3px solid ${colors.primary}`,
  borderRightColor: 'transparent',
};

// Tiles come and go on every fling, so their picture is a bare <img> with a CSS
// spinner rather than the shared picture view, which costs several components each.
function TileImage({ src, slot }: { src: string; slot: PictureSlot }) {
  const safe = imageUrlAtWidth(src, slot.pixels);
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>(safe ? 'loading' : 'error');
  return (
    <>
      {state === 'loading' && <span role="progressbar" aria-label="Loading picture" className="lumafold-tile-spinner" ref={markOffscreen} style={TILE_SPINNER} />}
      {safe && state !== 'error' && (
        <img
          {...slotAttributes(slot)}
          src={safe}
          alt=""
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('error')}
          style={{ ...TILE_IMAGE, visibility: state === 'loaded' ? 'inherit' : 'hidden' }}
        />
      )}
    </>
  );
}

const ExampleTile = memo(function ExampleTile({ example, slot, onOpen }: { example: Template; slot: PictureSlot; onOpen(example: Template): void }) {
  return (
    <div role="listitem" data-example-tile="" style={{ minWidth: 0 }}>
      <button type="button" className="lf-ring" aria-label={example.title} onClick={() => onOpen(example)} style={TILE_BUTTON}>
        <TileImage src={example.thumb} slot={slot} />
        <span aria-hidden style={TILE_CAPTION}>
          {example.title}
        </span>
      </button>
    </div>
  );
});

function ExampleDialog({ example, onTry }: { example: Template; onTry(): void }) {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100vw', maxWidth: '100%' }}>
      {/* The example floats over the dimmed screen: no paper behind it. */}
      <GlobalStyles styles={{ '[data-entry="example"] .MuiDialog-paper': { background: 'transparent', boxShadow: 'none', overflow: 'visible' } }} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label="Close" onClick={() => route.pop()} sx={{ color: '#fff' }}>
          <HighlightOff />
        </IconButton>
      </Box>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '2 / 3', maxHeight: '60vh', borderRadius: '5px', overflow: 'hidden' }}>
        {/* At most as wide as the screen; the dialog's only picture, so fetched first. */}
        <NetworkImage src={example.image} width={innerWidth} fit="cover" radius={5} alt={example.title} loading="eager" fetchPriority="high" />
        <Typography
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            p: '8px',
            color: '#fff',
            fontSize: '0.75rem',
            textAlign: 'center',
            bgcolor: 'rgba(0,0,0,0.54)',
            display: '-webkit-box',
            WebkitLineClamp: 10,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {example.title}
        </Typography>
      </Box>
      <Box sx={{ height: 10 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<AutoFixHigh />}
        onClick={() => {
          route.pop();
          onTry();
        }}
        sx={{ height: 50 }}
      >
        TRY
      </Button>
    </Box>
  );
}
