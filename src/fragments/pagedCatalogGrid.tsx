// The endless grid of catalogue tiles: pages on demand, the progress, empty and
// error states with their retries, pull-down refresh and the scroll-to-top button.
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import GlobalStyles from '@mui/material/GlobalStyles';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import Refresh from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cubicBezier } from '../utils/curves';
import { NoConnectionException } from '../helpers/api';
import { colors, fieldTouch, touchTarget, TOUCH_ROW } from '../utils/theme';
import { markOffscreen, unmarkOffscreen, PictureSlots, slotAttributes, useBackgroundUpdates, useVisibleTab, type PictureSlot } from '../helpers/images';
import { imageUrlAtWidth } from '../utils/urls';
import { ScrollTopTracker, type PagingController, type PagingStatus, type RefreshController } from './paging_state';
// For useCatalogTiles, the hosts' grid wiring at the end of this file.
import type { ComponentType } from 'react';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import type { CarouselParams } from '../pages/carousel_state';
import type { CatalogHost } from './paging_state';
import { useObservable } from '../helpers/use_observable';

const SCROLL_TOP_MS = 500;
// The standard "ease" curve.
const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);
/** How far the finger must pull (after damping) for a refresh, and the most the indicator travels. */
const PULL_TRIGGER = 64;
const PULL_MAX = 100;
/** Rows built beyond the viewport on each side. */
const OVERSCAN_ROWS = 2;

export interface PagedCatalogGridProps<T> {
  pagingController: PagingController<T>;
  refreshController: RefreshController;
  /** Called for a pull-down; the host ends the indicator and resets the grid. */
  onRefresh(): void;
  columns: number;
  /** Between rows and between columns. Default 10. */
  spacing?: number;
  /** Tile width over tile height. */
  childAspectRatio: number;
  /** Space around the grid inside the scrolling area. Default 0. */
  padding?: number;
  /** One tile; keep it stable (useCallback) so tiles are not rebuilt on every scroll. */
  itemBuilder(item: T, index: number): ReactNode;
  /** Accessible name of the list of tiles. */
  label: string;
}

/** Inner width of `ref`'s element, kept current. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  const run = useBackgroundUpdates();
  const visible = useVisibleTab();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // In view the width is needed before the first paint. Out of view, reading it here
    // would lay out the whole shell at once; the observer reports it after layout.
    if (visible) setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => {
      const next = el.clientWidth;
      run(() => setWidth(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, run, visible]);
  return width;
}

/** Scrolls `element` to its top over 500 ms with the ease curve. */
export function scrollToTop(element: HTMLElement): void {
  const from = element.scrollTop;
  if (from === 0) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_TOP_MS);
    element.scrollTop = from * (1 - ease(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Pull-down at the top of `ref`'s element: answers the indicator's travel.
 * Touch only, as on a phone; the native overscroll is held back while pulling.
 */
function usePullDown(ref: RefObject<HTMLElement | null>, onPulled: () => void): number {
  const [pull, setPull] = useState(0);
  const pulled = useRef(onPulled);
  useLayoutEffect(() => {
    pulled.current = onPulled;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : undefined;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance === 0) startY = undefined;
        distance = 0;
        setPull(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * 0.5);
      setPull(distance);
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_TRIGGER) pulled.current();
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [ref]);
  return pull;
}

export function PagedCatalogGrid<T>({
  pagingController: paging,
  refreshController: refresh,
  onRefresh,
  columns,
  spacing = 10,
  childAspectRatio,
  padding = 0,
  itemBuilder,
  label,
}: PagedCatalogGridProps<T>) {
  useObservable(paging);
  useObservable(refresh);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [tracker] = useState(() => new ScrollTopTracker());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const width = Math.max(0, useWidth(scrollRef) - 2 * padding);
  const items = paging.itemList;

  const pulledDown = useCallback(() => {
    refresh.begin();
    onRefresh();
  }, [refresh, onRefresh]);
  const pull = usePullDown(scrollRef, pulledDown);

  const onScroll = () => {
    const el = scrollRef.current;
    if (el && tracker.onScroll(el.scrollTop)) redraw();
  };

  const status = paging.status;
  const hasTiles = items.length > 0;
  // With no tiles shown, each build may still owe the first page (the rows report their own builds).
  useEffect(() => {
    if (!hasTiles) paging.onBuilt();
  });

  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      {tileStyles}
      <Box
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="catalog-scroll"
        sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehaviorY: 'contain', px: `${padding}px` }}
      >
        {hasTiles ? (
          <TileRows
            paging={paging}
            status={status}
            items={items}
            scrollRef={scrollRef}
            width={width}
            columns={columns}
            spacing={spacing}
            childAspectRatio={childAspectRatio}
            padding={padding}
            itemBuilder={itemBuilder}
            label={label}
          />
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
            {status === 'loadingFirstPage' && <CircularProgress aria-label="Loading" />}
            {status === 'empty' && (
              <Box>
                <Typography variant="h6" component="p">
                  No items found
                </Typography>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  The list is currently empty.
                </Typography>
              </Box>
            )}
            {status === 'firstPageError' && (
              <Box>
                <Typography variant="h6" component="p">
                  Something went wrong
                </Typography>
                <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
                  {noAnswer(paging.error) ?? 'The application has encountered an unknown error.\nPlease try again later.'}
                </Typography>
                <Button variant="contained" startIcon={<Refresh />} onClick={() => paging.retryLastFailedRequest()} sx={{ mt: 3, textTransform: 'none' }}>
                  Try Again
                </Button>
              </Box>
            )}
          </Box>
        )}
      </Box>

      {(pull > 0 || refresh.refreshing) && (
        <Paper
          elevation={3}
          role="progressbar"
          aria-label="Refreshing"
          sx={PULL_INDICATOR}
          // Inline: the travel changes on every move of the finger, and each new value in `sx` would add a CSS rule.
          style={{ transform: `translate(-50%, ${refresh.refreshing ? PULL_TRIGGER - 24 : pull - 24}px)` }}
        >
          <CircularProgress
            size={24}
            aria-hidden
            variant={refresh.refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Paper>
      )}

      <Zoom in={tracker.visible} timeout={SCROLL_TOP_MS}>
        <IconButton aria-label="Scroll to top" onClick={() => scrollRef.current && scrollToTop(scrollRef.current)} sx={SCROLL_TOP_BUTTON}>
          <KeyboardArrowUpRounded />
        </IconButton>
      </Zoom>
    </Box>
  );
}

const PULL_INDICATOR = {
  position: 'absolute',
  top: 0,
  left: '50%',
  width: 40,
  height: 40,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

/** The round scroll-to-top button's look (top right of its grid). */
export const SCROLL_TOP_BUTTON = {
  position: 'absolute',
  top: 8,
  right: 8,
  width: 40,
  height: 40,
  bgcolor: 'primary.main',
  color: '#fff',
  boxShadow: 2,
  '&:hover': { bgcolor: 'primary.main' },
} as const;

// The slot of the row a tile is in; tiles read it, so the grid's rows do not pass it through the host's builder.
const TileSlot = createContext<PictureSlot | null>(null);

interface TileRowsProps<T> {
  paging: PagingController<T>;
  /** The paging status now: with the records, what a build depends on. */
  status: PagingStatus;
  items: readonly T[];
  scrollRef: RefObject<HTMLDivElement | null>;
  width: number;
  columns: number;
  spacing: number;
  childAspectRatio: number;
  padding: number;
  itemBuilder(item: T, index: number): ReactNode;
  label: string;
}

// Drawn again when the rows in view change, not on every scroll event: plain
// elements with inline styles, so a build costs the rows that came into view.
// The pull-down and the scroll-to-top button redraw the grid around it, never this.
const TileRows = memo(function TileRows<T>({
  paging,
  status,
  items,
  scrollRef,
  width,
  columns,
  spacing,
  childAspectRatio,
  padding,
  itemBuilder,
  label,
}: TileRowsProps<T>) {
  const tileWidth = width > 0 ? (width - spacing * (columns - 1)) / columns : 0;
  const tileHeight = tileWidth / childAspectRatio;
  const rows = Math.ceil(items.length / columns);
  const visibleTab = useVisibleTab();
  const slots = useMemo(() => new PictureSlots(tileWidth, tileHeight, visibleTab), [tileWidth, tileHeight, visibleTab]);
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight + spacing,
    paddingStart: padding,
    overscan: OVERSCAN_ROWS,
    // Rows are drawn in the next task rather than inside the scroll event, so a frame is not held up by React.
    useFlushSync: false,
    // The end of a scroll comes from the browser, not from a timer reset on every scroll event.
    useScrollendEvent: true,
  });
  // Row sizes depend on the width; the cached ones are dropped when it changes.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tileHeight]);

  const virtualRows = virtualizer.getVirtualItems();
  const firstBuilt = virtualRows.length > 0 ? virtualRows[0].index * columns : undefined;
  const lastBuilt = virtualRows.length > 0 ? Math.min(items.length, (virtualRows[virtualRows.length - 1].index + 1) * columns) - 1 : undefined;
  // After every build: the paging state decides whether this build asks for a page.
  useEffect(() => paging.onBuilt(firstBuilt, lastBuilt));

  return (
    <>
      <div role="list" aria-label={label} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualRows.map((row) => (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: row.start,
              height: tileHeight,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              // A fixed track: a picture's own height must not stretch the row.
              gridTemplateRows: `${tileHeight}px`,
              columnGap: spacing,
              // Each row lays out and paints on its own: a new row does not dirty the others.
              contain: 'strict',
            }}
          >
            <TileSlot.Provider value={slots.at(row.start - padding)}>
              {items.slice(row.index * columns, row.index * columns + columns).map((item, i) => (
                <Tile key={row.index * columns + i} item={item} index={row.index * columns + i} build={itemBuilder} />
              ))}
            </TileSlot.Provider>
          </div>
        ))}
      </div>
      <Footer status={status} reason={noAnswer(paging.error)} onRetry={() => paging.retryLastFailedRequest()} />
      <div style={{ height: padding }} />
    </>
  );
}) as <T>(props: TileRowsProps<T>) => ReactNode;

/** What a failure without an answer means for the user (offline, or the server out of reach); null for other failures. */
function noAnswer(error: unknown): string | null {
  return error instanceof NoConnectionException ? error.message : null;
}

function Footer({ status, reason, onRetry }: { status: string; reason: string | null; onRetry(): void }) {
  if (status === 'loadingNextPage') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="Loading more" />
      </Box>
    );
  }
  if (status === 'nextPageError') {
    return (
      <ButtonBase onClick={onRetry} sx={{ width: '100%', flexDirection: 'column', py: 2, gap: 0.5 }}>
        <Typography variant="body2">Something went wrong. Tap to try again.</Typography>
        {reason !== null && <Typography sx={{ fontSize: 12, color: colors.primaryMuted, px: 2 }}>{reason}</Typography>}
        <Refresh fontSize="small" aria-hidden />
      </ButtonBase>
    );
  }
  return null;
}

interface TileProps<T> {
  item: T;
  index: number;
  build(item: T, index: number): ReactNode;
}

// Rows are built again whenever the rows in view change; a tile only when its record or position does.
const Tile = memo(function Tile<T>({ item, index, build }: TileProps<T>) {
  return (
    <div role="listitem" data-catalog-tile="" style={{ minWidth: 0, height: '100%', overflow: 'hidden' }}>
      {build(item, index)}
    </div>
  );
}) as <T>(props: TileProps<T>) => ReactNode;

export interface CatalogTileProps {
  src: string;
  title: string;
  /** Caption size in px. */
  captionSize: number;
  onTap(): void;
  /**
   * "corner": the picture fills the tile and the title sits over its lower left corner (remix, avatar);
   * "centre": the picture fits inside, aligned to the bottom, with the title over its bottom centre (search).
   * Default "corner".
   */
  look?: 'corner' | 'centre';
}

/**
 * One tile: the picture (a spinner while it loads, nothing if it fails) and the
 * title as text. Plain elements styled by the grid's stylesheet: tiles come and
 * go on every few scroll frames, and MUI's per-render styling was the frame's cost.
 */
export function CatalogTile({ src, title, captionSize, onTap, look = 'corner' }: CatalogTileProps) {
  // Outside a grid there is no slot: the original picture, fetched when near.
  const slot = useContext(TileSlot);
  const safe = imageUrlAtWidth(src, slot?.pixels ?? 0);
  return (
    <button type="button" className="lf-tile" aria-label={title} onClick={onTap}>
      <span className="lf-tile-picture" data-state={safe ? 'loading' : 'error'} ref={watchWhileLoading}>
        {safe && (
          <img
            {...slotAttributes(slot)}
            src={safe}
            alt=""
            // The loading state lives on the element, not in React state, so a tile costs one render.
            ref={(img) => {
              if (img?.complete && img.naturalWidth > 0) setPictureState(img, 'loaded');
            }}
            onLoad={(e) => setPictureState(e.currentTarget, 'loaded')}
            onError={(e) => setPictureState(e.currentTarget, 'error')}
            style={look === 'centre' ? { objectFit: 'contain', objectPosition: 'bottom center' } : { objectFit: 'cover' }}
          />
        )}
      </span>
      {look === 'centre' ? (
        <span className="lf-tile-caption-row" aria-hidden>
          <span style={{ fontSize: captionSize }}>{title}</span>
        </span>
      ) : (
        <span className="lf-tile-caption" aria-hidden style={{ fontSize: captionSize }}>
          {title}
        </span>
      )}
    </button>
  );
}

function setPictureState(img: HTMLImageElement, state: 'loaded' | 'error'): void {
  const box = img.parentElement;
  if (!box) return;
  box.dataset.state = state;
  unmarkOffscreen(box);
}

// The spinner stands still off screen; a picture that came from the cache (its
// <img> ref runs first) has none, so it is not watched at all.
function watchWhileLoading(box: HTMLElement | null): (() => void) | undefined {
  if (box?.dataset.state === 'loading') return markOffscreen(box);
}

const tileStyles = (
  <GlobalStyles
    styles={{
      '.lf-tile': {
        position: 'relative',
        display: 'block',
        width: '100%',
        height: '100%',
        margin: 0,
        padding: 0,
        border: 0,
        borderRadius: 5,
        overflow: 'hidden',
        background: 'transparent',
        cursor: 'pointer',
        font: 'inherit',
        WebkitTapHighlightColor: 'transparent',
      },
      // Touch feedback.
      '.lf-tile:active::after': { content: '""', position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.12)' },
      '.lf-tile:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: -2 },
      '.lf-tile-picture': { position: 'absolute', inset: 0, display: 'block' },
      '.lf-tile-picture img': { display: 'block', width: '100%', height: '100%', visibility: 'hidden' },
      '.lf-tile-picture[data-state="loaded"] img': { visibility: 'inherit' },
      '.lf-tile-picture[data-state="error"] img': { display: 'none' },
      '.lf-tile-picture[data-state="loading"]::after': {
        content: '""',
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 32,
        height: 32,
        margin: -16,
        boxSizing: 'border-box',
        border: `3px solid ${colors.primary}`,
        borderRightColor: 'transparent',
        borderRadius: '50%',
        animation: 'lf-tile-spin 0.9s linear infinite',
      },
      // A lazy picture below the screen or in a tab not shown may wait for ever; its spinner must not cost every frame.
      '.lf-tile-picture[data-offscreen]::after': { animation: 'none' },
      '@keyframes lf-tile-spin': { to: { transform: 'rotate(360deg)' } },
      '.lf-tile-caption': {
        position: 'absolute',
        left: 0,
        bottom: 0,
        maxWidth: '100%',
        padding: '2px 6px',
        color: '#fff',
        background: 'rgba(0,0,0,0.54)',
        borderTopRightRadius: 5,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'clip',
        lineHeight: 1.4,
        textAlign: 'left',
      },
      '.lf-tile-caption-row': {
        position: 'absolute',
        left: 10,
        right: 10,
        bottom: 10,
        display: 'flex',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      '.lf-tile-caption-row > span': {
        maxWidth: '100%',
        color: '#fff',
        background: 'rgba(0,0,0,0.54)',
        fontWeight: 500,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'clip',
        lineHeight: 1.3,
      },
    }}
  />
);

export interface LabelChipsProps {
  labels: readonly string[];
  selected: number | undefined;
  onTap(index: number): void;
  /** Draws this entry as an icon-only chip that is never shown selected. */
  iconChip?: { entry: string; icon: ReactElement; label: string };
  /** Moves the chips' touch areas down (px) where the row above stands close. Default 0. */
  touchShift?: number;
}

/** A horizontally scrolling row of choice chips, 35 high, 5 apart. */
export function LabelChips({ labels, selected, onTap, iconChip, touchShift = 0 }: LabelChipsProps) {
  const touch = touchTarget(0, touchShift);
  return (
    <Box
      role="group"
      aria-label="Labels"
      sx={{
        ...TOUCH_ROW,
        height: 35,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '5px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {labels.map((text, i) =>
        iconChip && text === iconChip.entry ? (
          <Chip
            key={`${i}:${text}`}
            icon={iconChip.icon}
            aria-label={iconChip.label}
            onClick={() => onTap(i)}
            sx={{ ...touch, flexShrink: 0, '& .MuiChip-icon': { mx: '8px' }, '& .MuiChip-label': { display: 'none' } }}
          />
        ) : (
          <Chip
            key={`${i}:${text}`}
            label={text}
            aria-pressed={selected === i}
            color={selected === i ? 'primary' : 'default'}
            onClick={() => onTap(i)}
            sx={{ ...touch, flexShrink: 0 }}
          />
        ),
      )}
    </Box>
  );
}

export interface SearchFieldProps {
  /** The text shown when the field is built. */
  value: string;
  height: number;
  onSubmit(text: string): void;
  /** The share of the touch area missing from `height` that lies above the field. Default 0.5. */
  touchAbove?: number;
}

/** One line with the search icon and a thin black outline; the keyboard's search key submits. */
export function SearchField({ value, height, onSubmit, touchAbove = 0.5 }: SearchFieldProps) {
  const [text, setText] = useState(value);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <OutlinedInput
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Search"
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search', type: 'text', autoComplete: 'off' }}
        sx={{
          ...fieldTouch(touchAbove),
          height,
          borderRadius: '5px',
          bgcolor: '#fff',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000', borderWidth: '1px !important' },
        }}
      />
    </form>
  );
}

// What a catalogue grid host (the remix and avatar tabs, the search page) hands
// to its grid. Here rather than in a module of its own: the three hosts are
// separate lazy chunks, and a module only they share would become one more.
export interface CatalogTileLook {
  /** Which of the record's pictures the tile shows. */
  picture: 'preview' | 'thumb';
  /** Caption size in px. */
  captionSize: number;
  look?: CatalogTileProps['look'];
}

export type CatalogGridWiring = Pick<PagedCatalogGridProps<Template>, 'pagingController' | 'refreshController' | 'onRefresh' | 'itemBuilder'>;

/**
 * Spread into the host's `PagedCatalogGrid`. Both callbacks keep their identity
 * while `state`, `carousel` and the look stay the same (hosts pass a screen
 * constant and plain values), so a chip or filter redraw of the host does not
 * build the grid's tiles again.
 */
export function useCatalogTiles(
  state: CatalogHost,
  carousel: ComponentType<CarouselParams & { path: string }>,
  { picture, captionSize, look }: CatalogTileLook,
): CatalogGridWiring {
  const stack = useNavigator();
  const itemBuilder = useCallback(
    (item: Template, index: number) => {
      const Carousel = carousel;
      return (
        <CatalogTile
          src={item[picture]}
          title={item.title}
          captionSize={captionSize}
          look={look}
          onTap={() => {
            // Read at tap time: the items and the next page as the grid has them now.
            const params = state.carouselParams(index);
            void stack.push(() => <Carousel {...params} />, { name: 'carousel' });
          }}
        />
      );
    },
    [state, stack, carousel, picture, captionSize, look],
  );
  const onRefresh = useCallback(() => void state._onRefresh(true), [state]);
  return { pagingController: state.pagingController, refreshController: state.refreshController, onRefresh, itemBuilder };
}
