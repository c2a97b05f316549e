// My Creations: everything the user made, kept on the device, newest first in a
// virtualized grid of thumbnails. A tile opens its result view; its menu (or a
// long press) deletes it, with UNDO for a few seconds.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import MoreVert from '@mui/icons-material/MoreVert';
import ImageIcon from '@mui/icons-material/Image';
import ColorLens from '@mui/icons-material/ColorLens';
import Replay from '@mui/icons-material/Replay';
import { useVirtualizer } from '@tanstack/react-virtual';
import { creationsStore } from '../platform/creations/index';
import type { CreationSummary } from '../platform/creations/types';
import { showDialog, useNavigator, useRoute } from '../navigation/host';
import { GenerateData } from '../navigation/screens';
import { showSnackBar, snackBarQueue } from '../navigation/snackbar';
import type { NavigationStack } from '../navigation/stack';
import { devLog } from '../utils/dev_log';
import { colors } from '../utils/theme';
import { PageFrame } from '../navigation/page_frame';
import { DELETED_TEXT, EMPTY_TEXT, MyCreationsState, UNDO_MS, formatBytes, openTarget } from './myCreations_state';
import { playVideo, VersionStrip } from './myCreations_versions';
import { useObservable } from '../helpers/use_observable';

const COLUMNS = 2;
const SPACING = 10;
const PADDING = 10;
/**
 * Height of the title strip under a tile, equal to the 48px menu button inside it. It is part of
 * the row height, so the grid's arithmetic and the tile's layout both depend on it.
 */
const CAPTION = 48;
const OVERSCAN_ROWS = 3;

/**
 * Shared by `openCreation` and the page's state, so both work on the same store.
 */
const deps = {
  store: creationsStore,
  objectUrl: (blob: Blob) => URL.createObjectURL(blob),
  revokeUrl: (url: string) => URL.revokeObjectURL(url),
  log: devLog,
};

/**
 * Opens creation `id` over the top screen: its result view, or for a "Not finished"
 * one the same request again. Resolves once that screen is closed.
 */
export async function openCreation(stack: NavigationStack, id: string): Promise<void> {
  // Null means there is nothing to open; the promise then resolves at once with no screen pushed.
  const target = await openTarget(deps, id);
  if (!target) return;
  if (target.kind === 'result') {
    const below = target.versions.length > 1 ? <VersionStrip versions={target.versions} /> : undefined;
    // The promise is held rather than awaited here: it settles only when the result view closes,
    // and the video has to be pushed on top before that.
    const closed = stack.push(() => <GenerateData request={target.request} stored={target.stored} below={below} />, { name: 'generate' });
    // A video opens playing; back shows the picture it was made from.
    if (target.video) void playVideo(stack, target.video);
    // Waits for the result view, not the video above it, so the caller refreshes its list only
    // after the user is done with the creation.
    await closed;
  } else await stack.push(() => <GenerateData request={target.request} stored={target.stored} joins={Promise.resolve(target.joins)} />, { name: 'generate' });
}

/**
 * Answers through the route: `pop` hands "delete" or "cancel" to the `showDialog` call in
 * `deleteAll`, which acts on "delete" alone.
 */
function ConfirmDeleteAll() {
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ fontSize: '1.125rem' }}>Delete all creations?</DialogTitle>
      <DialogContent>
        <Typography>Every picture kept on this device is removed. This cannot be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => route.pop('cancel')}>
          CANCEL
        </Button>
        <Button sx={{ minHeight: 48 }} color="error" onClick={() => route.pop('delete')}>
          DELETE ALL
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One creation: a button that opens it, with a title strip and menu button below. The button's
 * face is chosen in order: the "Not finished" panel, then the thumbnail, then a plain icon when
 * there is no thumbnail address. `first` puts the element timing mark on the grid's very first
 * tile, whichever face it has.
 */
function Tile({ item, state, first, onOpen, onMenu }: { item: CreationSummary; state: MyCreationsState; first: boolean; onOpen(): void; onMenu(el: HTMLElement): void }) {
  const thumb = state.thumbnailUrl(item);
  // Gives the context menu something to attach to; the menu button passes itself instead.
  const anchor = useRef<HTMLDivElement>(null);
  const unfinished = item.state === 'not_finished';
  return (
    <Box
      ref={anchor}
      role="listitem"
      aria-label={item.title}
      data-creation={item.id}
      sx={{ position: 'relative', minWidth: 0, display: 'flex', flexDirection: 'column' }}
      // A long press on a phone opens the context menu: the tile's menu stands in for it.
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the tile's.
        e.preventDefault();
        if (anchor.current) onMenu(anchor.current);
      }}
    >
      <ButtonBase
        aria-label={unfinished ? `Try again: ${item.title}` : `Open ${item.title}`}
        onClick={onOpen}
        sx={{ flex: 1, minHeight: 0, borderRadius: '10px', overflow: 'hidden', bgcolor: 'rgba(17,45,78,0.08)', display: 'block', width: '100%' }}
      >
        {unfinished ? (
          // Unlike a picture without a thumbnail: it has no picture yet, and says how to get one.
          <Box
            elementtiming={first ? 'creations-first-tile' : undefined}
            sx={{
              width: '100%',
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '4px',
              border: `2px dashed ${colors.primaryTint}`,
              borderRadius: '10px',
              color: colors.primary,
            }}
          >
            <Replay sx={{ fontSize: 40, mb: '4px' }} />
            <Typography sx={{ fontSize: '0.875rem', fontWeight: 500 }}>Not finished</Typography>
            {/* Why it did not finish: out of time, the job died, the server lost the call. */}
            {item.retry?.reason && (
              <Typography sx={{ fontSize: '0.75rem', px: '8px', textAlign: 'center' }}>{item.retry.reason}</Typography>
            )}
            <Typography sx={{ fontSize: '0.75rem', color: colors.primaryMuted }}>Tap to try again</Typography>
          </Box>
        ) : thumb ? (
          <img
            src={thumb}
            alt=""
            elementtiming={first ? 'creations-first-tile' : undefined}
            decoding="async"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box elementtiming={first ? 'creations-first-tile' : undefined} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.primaryTint }}>
            <ImageIcon sx={{ fontSize: 48 }} />
          </Box>
        )}
      </ButtonBase>
      <Box sx={{ height: CAPTION, display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: '0.8125rem', lineHeight: 1.2308, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.title}</Typography>
        <IconButton aria-label={`More for ${item.title}`} sx={{ width: 48, height: 48, mr: '-12px' }} onClick={(e) => onMenu(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Lays the creations out in rows of `COLUMNS` and builds only the rows near the visible part, each
 * placed absolutely inside a box as high as the whole list. Row height is computed from `width`
 * rather than measured from the tiles, so caption and spacing changes must go through the
 * constants. With a width of 0, before the page has measured itself, the row count is 0 and
 * nothing is built.
 */
function Grid({ state, scrollRef, width, open, menu }: { state: MyCreationsState; scrollRef: React.RefObject<HTMLDivElement | null>; width: number; open(item: CreationSummary): void; menu(item: CreationSummary, el: HTMLElement): void }) {
  // Square pictures: at a width of 360 this is (360 - 20 - 10) / 2 = 165, so a row is 165 + 48 =
  // 213 high and the next one starts 223 further down.
  const tileWidth = width > 0 ? (width - PADDING * 2 - SPACING * (COLUMNS - 1)) / COLUMNS : 0;
  const rowHeight = tileWidth + CAPTION;
  const { items } = state;
  const virtualizer = useVirtualizer({
    count: width > 0 ? Math.ceil(items.length / COLUMNS) : 0,
    getScrollElement: () => scrollRef.current,
    // The gap between rows is counted in the row's size, while the row's element is only
    // `rowHeight` high.
    estimateSize: () => rowHeight + SPACING,
    paddingStart: PADDING,
    overscan: OVERSCAN_ROWS,
    useFlushSync: false,
  });
  // The virtualizer caches row sizes, so a new `rowHeight` alone would leave rows at their old
  // offsets. Measuring in a layout effect corrects them before the browser paints.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  const rows = virtualizer.getVirtualItems();
  // Index of the last item built, capped because the final row may be partly filled: with 7 items
  // and row 3 last, min(7, 8) - 1 = 6. Undefined while no row is built.
  const last = rows.length > 0 ? Math.min(items.length, (rows[rows.length - 1].index + 1) * COLUMNS) - 1 : undefined;
  // Has no dependency list, so it reports after every render of the grid, also when `last` is
  // unchanged.
  useEffect(() => state.onBuilt(last));
  return (
    <div role="list" aria-label="My Creations" style={{ position: 'relative', height: virtualizer.getTotalSize() + PADDING }}>
      {rows.map((row) => (
        <div
          key={row.key}
          style={{
            position: 'absolute',
            left: PADDING,
            right: PADDING,
            top: row.start,
            height: rowHeight,
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
            gridTemplateRows: `${rowHeight}px`,
            columnGap: SPACING,
            contain: 'strict',
          }}
        >
          {items.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((item, i) => (
            <Tile key={item.id} item={item} state={state} first={row.index === 0 && i === 0} onOpen={() => open(item)} onMenu={(el) => menu(item, el)} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** `openPrompt` shows the home shell's "Prompt" tab (the empty state's button). */
export function MyCreations({ openPrompt }: { openPrompt(): void }) {
  const route = useRoute();
  const stack = useNavigator();
  // The initializer runs on the first render only, so the page keeps one state object across its
  // renders.
  const [state] = useState(() => new MyCreationsState(deps));
  const scrollRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the scroll box has been measured; the grid builds no rows before that.
  const [width, setWidth] = useState(0);
  // The creation whose menu is open and the element it hangs from; null means closed.
  const [menu, setMenu] = useState<{ item: CreationSummary; el: HTMLElement } | null>(null);
  // The UNDO messages this screen queued: they go with it.
  const undoMessages = useRef<number[]>([]);

  // Loads the list and watches for newly kept creations while the page is mounted. On the way out
  // the UNDO messages are closed along with the state, since their buttons call `undo` on the very
  // object being disposed.
  useObservable(state, () => {
    void state.load();
    const stopWatching = state.watchKept();
    // `remove` pushes ids onto this same array, so the cleanup also sees those added later.
    // Assigning a new array to the ref would leave their messages open.
    const messages = undoMessages.current;
    return () => {
      stopWatching();
      for (const id of messages) snackBarQueue.close(id);
      state.dispose();
    };
  });

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Reads `clientWidth`, which leaves out a classic scrollbar, so tiles are sized to the space
    // they really have.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures once straight away, so the grid can have its width before the first paint.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Resolves after the opened screen has closed, which is when the list is read again.
  const open = async (item: CreationSummary) => {
    await openCreation(stack, item.id);
    // New versions (or a new creation) may have been kept meanwhile, or the creation is gone.
    void state.load();
  };

  const remove = async (id: string) => {
    // Taken before the removal, because afterwards the id can no longer be found in the list.
    const at = state.items.findIndex((item) => item.id === id);
    // A falsy answer means nothing was removed: no focus change and no UNDO message.
    const removed = await state.remove(id);
    if (!removed) return;
    // The menu's button went with the creation: focus goes to the one now in its place
    // (or the one before it, or the page's title), not to the end of the document.
    requestAnimationFrame(() => {
      // After the removal, `at` points to the item that followed. Removing index 2 of 3 leaves
      // `items[2]` undefined, so `items[1]` is used; removing the only one finds neither, and the
      // title gets the focus.
      const near = state.items[at] ?? state.items[at - 1];
      // The id is escaped because it goes into a selector. The first button in a tile is the one
      // that opens it. A neighbour whose row is not built right now gives null, which also falls
      // back to the title.
      const tile = near && scrollRef.current?.querySelector<HTMLElement>(`[data-creation="${CSS.escape(near.id)}"] button`);
      (tile ?? scrollRef.current?.closest('main')?.querySelector<HTMLElement>('h1'))?.focus();
    });
    // `removed` travels in the action's closure, so several deletions in a row can each be undone
    // from their own message. The id is remembered for the cleanup on leaving.
    undoMessages.current.push(showSnackBar(DELETED_TEXT, { durationMs: UNDO_MS, action: { label: 'UNDO', run: () => void state.undo(removed) } }));
  };

  const deleteAll = async () => {
    // Closing the dialog in any way that does not answer "delete" leaves the creations alone.
    if ((await showDialog<string>(() => <ConfirmDeleteAll />, { name: 'delete-all' })) === 'delete') await state.removeAll();
  };

  return (
    <PageFrame
      title="My Creations"
      actions={
        state.items.length > 0 && (
          <IconButton color="inherit" edge="end" aria-label="Delete all" sx={{ width: 48, height: 48 }} onClick={() => void deleteAll()}>
            <DeleteSweep />
          </IconButton>
        )
      }
    >
      {state.items.length > 0 && state.usage !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', pl: '15px', pr: '5px', flexShrink: 0 }}>
          <Typography sx={{ flex: 1, fontSize: '0.875rem' }}>Pictures on this device: {formatBytes(state.usage)}</Typography>
          <Button sx={{ minHeight: 48 }} onClick={() => void deleteAll()}>
            FREE SPACE
          </Button>
        </Box>
      )}
      <Box ref={scrollRef} data-testid="creations-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : state.error ? (
          <Typography role="alert" align="center" sx={{ p: 4 }}>
            {state.error}
          </Typography>
        ) : state.isEmpty ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 4, pt: 10, gap: 3 }}>
            <ImageIcon sx={{ fontSize: 64, color: colors.primaryTint }} />
            <Typography sx={{ fontSize: '1rem', maxWidth: 300 }}>{EMPTY_TEXT}</Typography>
            <Button
              variant="contained"
              startIcon={<ColorLens />}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // This page is closed first, so the tab chosen next is not hidden beneath it.
                route.pop();
                openPrompt();
              }}
            >
              Open Prompt
            </Button>
          </Box>
        ) : (
          <Grid state={state} scrollRef={scrollRef} width={width} open={(item) => void open(item)} menu={(item, el) => setMenu({ item, el })} />
        )}
      </Box>
      {/* Drawn into the page, so the menu is part of its landmark rather than loose at the end of the document. */}
      <Menu anchorEl={menu?.el} open={menu !== null} onClose={() => setMenu(null)} container={() => scrollRef.current?.closest('main') ?? null}>
        {menu?.item.state === 'not_finished' && (
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu before opening, so it does not stay up while the creation's screen
              // is pushed. From here on it is the same path as tapping the tile.
              const item = menu.item;
              setMenu(null);
              void open(item);
            }}
          >
            Try again
          </MenuItem>
        )}
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            // The menu's content stays mounted through its closing transition, when `menu` is
            // already null. A second tap in that moment finds no item and deletes nothing.
            const item = menu?.item;
            setMenu(null);
            if (item) void remove(item.id);
          }}
        >
          Delete
        </MenuItem>
      </Menu>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof MyCreations;
/**
 * Merges this page into the `Screens` interface of the navigation module. It exists for the type
 * checker only and registers nothing at run time.
 */
declare module '../navigation/screens' {
  interface Screens {
    MyCreations: ThisScreen;
  }
}
