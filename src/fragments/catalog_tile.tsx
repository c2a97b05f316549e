// One catalogue tile: its picture at the width its grid row gives it, with a
// spinner while it loads, and its title; and the stylesheet every tile shares.
import { createContext, useContext } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { colors } from '../utils/theme';
import { markOffscreen, unmarkOffscreen, slotAttributes, type PictureSlot } from '../helpers/images';
import { imageUrlAtWidth } from '../utils/urls';

// The slot of the row a tile is in; tiles read it, so the grid's rows do not pass it through the host's builder.
export const TileSlot = createContext<PictureSlot | null>(null);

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
          <span style={{ fontSize: `${captionSize / 16}rem` }}>{title}</span>
        </span>
      ) : (
        <span className="lf-tile-caption" aria-hidden style={{ fontSize: `${captionSize / 16}rem` }}>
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

/** The tiles' one stylesheet, drawn once by each grid. */
export const catalogTileStyles = (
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
