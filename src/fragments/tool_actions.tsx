// The one table from a tool's action name to the screen it opens, shared by the
// "Gallery" and "Ai Tools" tabs, and the tool banners both of them show.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { NavigationStack } from '../navigation/stack';
import { CarouselAvatar, CarouselRemix, PromptPage, SearchPage, SketchPage, UploadPage } from '../navigation/screens';
import { imageSources } from '../utils/urls';
import { viewportSize } from '../utils/viewport';
// A banner below the screen or in a tab not shown may wait long for its picture: its spinner stands still off screen.
import { markOffscreen, STILL_OFF_SCREEN, useIndicatorDue } from '../helpers/images';
import type { PictureLoading } from '../helpers/picture_loading';
import { BANNER_PLACEHOLDER_HEIGHT, type ToolEntry } from './gallery_layout';
import { toolName } from './tool_names';


export interface ToolScreen {
  /** The stack entry's name. */
  name: string;
  render(): ReactNode;
}

/** The screen an action opens. Exact, case-sensitive names; anything else goes to the upload page with the action. */
export function toolScreen(action: string): ToolScreen {
  switch (action) {
    case 'prompt':
      return { name: 'prompt', render: () => <PromptPage /> };
    case 'remix':
      return { name: 'carousel', render: () => <CarouselRemix items={[]} /> };
    case 'avatar':
      return { name: 'carousel', render: () => <CarouselAvatar items={[]} /> };
    case 'sketch':
      return { name: 'sketch', render: () => <SketchPage /> };
    case 'search':
      return { name: 'search', render: () => <SearchPage /> };
    default:
      return { name: 'upload', render: () => <UploadPage action={action} /> };
  }
}

/** Pushes the screen named by `action`; back from it returns to the tab. */
export function doAction(stack: NavigationStack, action: string): void {
  const screen = toolScreen(action);
  void stack.push(screen.render, { name: screen.name });
}

/**
 * A tool's picture at the full width it is given, in its own proportions; a tap
 * runs its action. With the picture's size known the banner has its final
 * height from the start; otherwise a plain slot stands in until it arrives.
 */
export function ToolBanner({ tool, onTap, loading = LAZY }: { tool: ToolEntry; onTap(action: string): void; loading?: PictureLoading }) {
  // A banner is at most as wide as the screen.
  const sources = imageSources(tool.image, viewportSize().width);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(sources ? 'loading' : 'error');
  const indicator = useIndicatorDue(status === 'loading');
  const { size } = tool;
  const shown = status === 'loaded';
  return (
    <ButtonBase
      aria-label={toolName(tool)}
      data-tool={tool.action}
      onClick={() => onTap(tool.action)}
      sx={{
        display: 'block',
        width: '100%',
        borderRadius: '5px',
        overflow: 'hidden',
        position: 'relative',
        aspectRatio: size ? `${size.width} / ${size.height}` : undefined,
        bgcolor: size && !shown ? 'rgba(0,0,0,0.06)' : undefined,
      }}
    >
      {sources && status !== 'error' && (
        <img
          width={size?.width}
          height={size?.height}
          {...loading}
          decoding="async"
          src={sources.src}
          srcSet={sources.srcSet}
          sizes={sources.sizes}
          alt=""
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={
            size
              ? { display: 'block', width: '100%', height: '100%', objectFit: 'cover', borderRadius: 5, visibility: shown ? 'inherit' : 'hidden' }
              : shown
                ? { display: 'block', width: '100%', height: 'auto', borderRadius: 5 }
                : // Laid out but unseen over the slot: a lazy picture without a box would never load.
                  { position: 'absolute', top: 0, left: 0, width: '100%', visibility: 'hidden' }
          }
        />
      )}
      {size ? (
        status === 'loading' &&
        indicator && (
          <Box ref={markOffscreen} sx={{ ...STILL_OFF_SCREEN, position: 'absolute', inset: 0 }}>
            <CircularProgress size={24} aria-label="Loading picture" />
          </Box>
        )
      ) : (
        // Until the picture is known its proportions are not: a plain slot that stays tappable.
        !shown && (
          <Box ref={markOffscreen} sx={{ ...STILL_OFF_SCREEN, height: BANNER_PLACEHOLDER_HEIGHT, bgcolor: 'rgba(0,0,0,0.06)' }}>
            {status === 'loading' && indicator && <CircularProgress size={24} aria-label="Loading picture" />}
          </Box>
        )
      )}
    </ButtonBase>
  );
}

const LAZY: PictureLoading = { loading: 'lazy', fetchPriority: 'auto' };
