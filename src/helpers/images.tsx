// Picture views: a network picture with a loading indicator, and a local file
// shown through the cache of object URLs; and where a picture sits on screen
// decides how eagerly it is fetched.
import { createContext, startTransition, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { fileUrl, onFileUrlsCleared } from '../platform/files';
import { imageSources, pictureWidth, safeImageUrl, type ImageSources } from '../utils/urls';
import { pictureLoading, type PictureLoading } from './picture_loading';


export interface PictureProps {
  /** How the picture fills its box, as CSS object-fit. Default "contain". */
  fit?: 'contain' | 'cover';
  /** Corner radius in px. Default 0. */
  radius?: number;
  /** Text for assistive technology. Default "" (decorative). */
  alt?: string;
}

export interface NetworkImageProps extends PictureProps, Partial<PictureLoading> {
  src: string;
  /**
   * CSS width of the box the picture fills: the picture is asked for at that
   * width on this screen (srcset and sizes). Without it the original is loaded,
   * as downloads, the zoom page and the comparison need.
   */
  width?: number;
  /** CSS height of the box; with `width`, the picture's intrinsic size. */
  height?: number;
}

/**
 * Whether the pictures below are on the tab the user sees. The home shell sets
 * it per tab; a screen of its own is always seen.
 */
export const VisibleTab = createContext(true);

export const useVisibleTab = () => useContext(VisibleTab);

/**
 * Runs a state update at once on the tab in view; on a tab out of view, as a
 * transition, drawn in slices: data arriving there must not hold up the one in view.
 */
export function useBackgroundUpdates(): (update: () => void) => void {
  const visible = useRef(true);
  visible.current = useVisibleTab();
  return useCallback((update: () => void) => (visible.current ? update() : startTransition(update)), []);
}

/** What a picture needs from its grid's layout: its box, and how eagerly to fetch it. */
export interface PictureSlot extends PictureLoading {
  /** CSS px. */
  width: number;
  height: number;
  /** The width to ask the picture for, in device pixels. */
  pixels: number;
}

/**
 * The slots of one grid layout, made once per layout and shared by its rows:
 * one value per way of fetching, so a tile sees the same value on every frame.
 */
export class PictureSlots {
  private readonly values = new Map<PictureLoading['loading'] | PictureLoading['fetchPriority'], PictureSlot>();
  private readonly pixels: number;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly visibleTab: boolean,
  ) {
    this.pixels = width > 0 ? pictureWidth(width) : 0;
  }

  /** The slot of a row starting `top` CSS px below the top of its scrolling area. */
  at(top: number): PictureSlot {
    const loading = pictureLoading(top, 0, this.visibleTab);
    // Lazy slots are always "auto", eager ones differ by priority.
    const key = loading.loading === 'lazy' ? 'lazy' : loading.fetchPriority;
    let value = this.values.get(key);
    if (!value) {
      value = { width: this.width, height: this.height, pixels: this.pixels, ...loading };
      this.values.set(key, value);
    }
    return value;
  }
}

/**
 * The <img> attributes of a picture in `slot` (none: lazy, at its own size). The
 * intrinsic size is the box's, so nothing waits on the file to lay out.
 */
export function slotAttributes(slot: PictureSlot | null) {
  return {
    width: slot ? Math.round(slot.width) : undefined,
    height: slot ? Math.round(slot.height) : undefined,
    loading: slot?.loading ?? 'lazy',
    fetchPriority: slot?.fetchPriority,
    decoding: 'async',
  } as const;
}

/**
 * A picture from `src`, filling its parent's box. Only http(s), blob: and
 * data:image/ addresses are loaded; anything else shows the broken-picture
 * placeholder at once. A centred progress indicator stands in until it loads.
 */
export function NetworkImage({ src, width = 0, height, loading = 'lazy', fetchPriority = 'auto', ...props }: NetworkImageProps) {
  const safe = safeImageUrl(src);
  const sources = safe === null ? null : imageSources(safe, width);
  const size = width > 0 && height !== undefined && height > 0 ? { width: Math.round(width), height: Math.round(height) } : undefined;
  // Keyed by the picture, not by its width: a new width swaps the file in place.
  return (
    <Picture
      key={safe ?? ''}
      sources={sources}
      failed={safe === null}
      attributes={{ loading, fetchPriority, ...size }}
      {...props}
    />
  );
}

/** The local file at `path` (see `fileSystem()`), filling its parent's box. */
export function FileImage({ path, ...props }: PictureProps & { path: string }) {
  const { url, failed } = useFileUrlState(path);
  return <Picture key={url ?? ''} sources={url === null ? null : { src: url }} failed={failed} {...props} />;
}

/** An object URL for the local file at `path`: null while it is read, when it cannot be, or for no path. */
export function useFileUrl(path: string | null | undefined): string | null {
  return useFileUrlState(path).url;
}

function useFileUrlState(path: string | null | undefined): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string | null | undefined; url: string | null; failed: boolean }>({
    path,
    url: null,
    failed: false,
  });
  // Bumped when the cache drops this path, so the file is read again.
  const [version, setVersion] = useState(0);

  useEffect(
    () =>
      onFileUrlsCleared((cleared) => {
        if (cleared === undefined || cleared === path) setVersion((v) => v + 1);
      }),
    [path],
  );

  useEffect(() => {
    let live = true;
    if (!path) {
      setState({ path, url: null, failed: false });
      return;
    }
    setState({ path, url: null, failed: false });
    fileUrl(path).then(
      (url) => live && setState({ path, url, failed: false }),
      () => live && setState({ path, url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [path, version]);

  // Until the effect has run for a new path, the old path's URL is not shown.
  return state.path === path ? state : { url: null, failed: false };
}

interface PictureViewProps extends PictureProps {
  sources: ImageSources | null;
  failed: boolean;
  attributes?: PictureLoading & { width?: number; height?: number };
}

function Picture({ sources, failed, attributes, fit = 'contain', radius = 0, alt = '' }: PictureViewProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>('loading');
  const shown = failed ? 'error' : status;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', borderRadius: `${radius}px` }}>
      {sources && shown !== 'error' && (
        <img
          {...attributes}
          src={sources.src}
          srcSet={sources.srcSet}
          sizes={sources.sizes}
          alt={alt}
          decoding="async"
          // Settled before React listened: in the cache, or under a first paint made ahead of time.
          ref={(img) => {
            if (img?.complete) setStatus(img.naturalWidth > 0 ? 'loaded' : 'error');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            // inherit, not visible: a hidden tab hides its pictures too.
            visibility: shown === 'loaded' ? 'inherit' : 'hidden',
          }}
        />
      )}
      {shown === 'loading' && (
        <Centre onScreenOnly>
          <CircularProgress aria-label={alt ? `Loading ${alt}` : 'Loading picture'} />
        </Centre>
      )}
      {shown === 'error' && (
        <Centre>
          <BrokenImageOutlined
            role="img"
            aria-hidden={false}
            aria-label={alt ? `${alt} not available` : 'Picture not available'}
            sx={{ fontSize: 40, color: 'text.disabled' }}
          />
        </Centre>
      )}
    </Box>
  );
}

/** Centres a loading indicator; marked with `markOffscreen`, the indicator stands still while off screen. */
/** How long a home slot stays plain before its loading indicator shows: a picture that comes sooner never flashes one. */
export const INDICATOR_DELAY_MS = 400;

/**
 * Whether a slot that is `loading` shows its indicator yet: never in its first
 * render, which is what a first paint made ahead of time holds (19 turning
 * indicators would be a quarter of its markup, there for a frame when the
 * pictures come from the service worker), then once the delay has passed.
 */
export function useIndicatorDue(loading: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!loading || due) return;
    const timer = setTimeout(() => setDue(true), INDICATOR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading, due]);
  return due;
}

export const STILL_OFF_SCREEN = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&[data-offscreen] *': { animation: 'none' },
} as const;

// Never the target of a touch: a swipe begun on a loading indicator would lose its
// end when the indicator gives way to the picture, and a dragged carousel would stick.
const CENTRE = { ...STILL_OFF_SCREEN, position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

/** `onScreenOnly`: what is inside animates only while it is on screen. */
function Centre({ children, onScreenOnly = false }: { children: ReactNode; onScreenOnly?: boolean }) {
  return (
    <Box ref={onScreenOnly ? markOffscreen : undefined} sx={CENTRE}>
      {children}
    </Box>
  );
}

let offscreenObserver: IntersectionObserver | undefined;

/**
 * Keeps `data-offscreen` on `el` while none of it is on screen. A picture that
 * waits to come near (a lazy one in a strip, a carousel or a tab not shown) may
 * wait for ever, and each spinning indicator costs every frame of the page a
 * style update and a layer, however far away it is. One observer serves them all.
 */
export function markOffscreen(el: HTMLElement | null): (() => void) | undefined {
  if (!el) return;
  // Without the observer (an old web view) the indicator simply always turns.
  if (typeof IntersectionObserver !== 'function') return;
  offscreenObserver ??= new IntersectionObserver(toggleOffscreen);
  offscreenObserver.observe(el);
  return () => unmarkOffscreen(el);
}

// Apart from markOffscreen: a callback made inside it would share the scope that
// holds `el`, and the observer would keep the first element it saw for good.
function toggleOffscreen(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) (e.target as HTMLElement).toggleAttribute('data-offscreen', !e.isIntersecting);
}

/** Stops keeping `data-offscreen` on `el` (and drops it): nothing in it animates any more. */
export function unmarkOffscreen(el: HTMLElement): void {
  offscreenObserver?.unobserve(el);
  el.removeAttribute('data-offscreen');
}
