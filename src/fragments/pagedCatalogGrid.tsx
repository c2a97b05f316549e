// The endless grid of catalogue tiles: pages on demand, the progress, empty and
// error states with their retries, pull-down refresh and the scroll-to-top
// button; and the wiring a grid host (the remix and avatar tabs, the search page)
// hands to its grid.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ComponentType, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import Refresh from '@mui/icons-material/Refresh';
import { useVirtualizer } from '@tanstack/react-virtual';
import { NoConnectionException } from '../helpers/api';
import { colors } from '../utils/theme';
import { PictureSlots, useVisibleTab } from '../helpers/images';
import { useObservable } from '../helpers/use_observable';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import type { CarouselParams } from '../models/carousel_params';
import { ScrollTopTracker, type CatalogHost, type PagingController, type PagingStatus, type RefreshController } from './paging_state';
import { SCROLL_TOP_BUTTON, SCROLL_TOP_MS, scrollToTop, useWidth } from './scrolling';
import { PullIndicator, usePullDown } from './pull_down';
import { CatalogTile, catalogTileStyles, TileSlot, type CatalogTileProps } from './catalog_tile';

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
      {catalogTileStyles}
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

      <PullIndicator pull={pull} refreshing={refresh.refreshing} />

      <Zoom in={tracker.visible} timeout={SCROLL_TOP_MS}>
        <IconButton aria-label="Scroll to top" onClick={() => scrollRef.current && scrollToTop(scrollRef.current)} sx={SCROLL_TOP_BUTTON}>
          <KeyboardArrowUpRounded />
        </IconButton>
      </Zoom>
    </Box>
  );
}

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
        {reason !== null && <Typography sx={{ fontSize: '0.75rem', color: colors.primaryMuted, px: 2 }}>{reason}</Typography>}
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

// What a catalogue grid host hands to its grid. Here rather than in a module of
// its own: the three hosts are separate lazy chunks, and a module only they
// share would become one more.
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
