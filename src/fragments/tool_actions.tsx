// The one table from a tool's action name to the screen it opens, shared by the
// "Gallery" and "Ai Tools" tabs, and the tool banners both of them show.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { NavigationStack } from '../navigation/stack';
import { CarouselAvatar } from '../pages/carouselAvatar';
import { CarouselRemix } from '../pages/carouselRemix';
import { SketchPage } from '../pages/sketchPage';
import { UploadPage } from '../pages/uploadPage';
import { PromptPage } from '../pages/promptPage';
import { SearchPage } from '../pages/searchPage';
import type { JsonObject } from '../utils/configs';
import { safeImageUrl } from '../utils/urls';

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

/** A tool entry of the home document. */
export interface ToolEntry {
  image: string;
  action: string;
}

/**
 * The tool entries under `key` ("tools" or "tools_home"), in order. A missing
 * list gives none; an entry without a text "image" or "action" has nothing to
 * show or run and is left out.
 */
export function readTools(doc: JsonObject, key: 'tools' | 'tools_home'): ToolEntry[] {
  const list = doc[key];
  if (!Array.isArray(list)) return [];
  const tools: ToolEntry[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { image, action } = entry as Record<string, unknown>;
    if (typeof image === 'string' && typeof action === 'string') tools.push({ image, action });
  }
  return tools;
}

/** A tool's picture at the full width it is given, in its own proportions; a tap runs its action. */
export function ToolBanner({ tool, onTap }: { tool: ToolEntry; onTap(action: string): void }) {
  const src = safeImageUrl(tool.image);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(src ? 'loading' : 'error');
  return (
    <ButtonBase
      aria-label={tool.action}
      data-tool={tool.action}
      onClick={() => onTap(tool.action)}
      sx={{ display: 'block', width: '100%', borderRadius: '5px', overflow: 'hidden', position: 'relative' }}
    >
      {src && status !== 'error' && (
        <img
          src={src}
          alt=""
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={{ display: status === 'loaded' ? 'block' : 'none', width: '100%', height: 'auto', borderRadius: 5 }}
        />
      )}
      {/* Until the picture is known its proportions are not: a plain slot that stays tappable. */}
      {status !== 'loaded' && (
        <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.06)' }}>
          {status === 'loading' && <CircularProgress size={24} aria-label="Loading picture" />}
        </Box>
      )}
    </ButtonBase>
  );
}
