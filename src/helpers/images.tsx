// Picture views: a network picture with a loading indicator, and a local file
// shown through the cache of object URLs.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { fileUrl, onFileUrlsCleared } from '../platform/files';
import { safeImageUrl } from '../utils/urls';

export interface PictureProps {
  /** How the picture fills its box, as CSS object-fit. Default "contain". */
  fit?: 'contain' | 'cover';
  /** Corner radius in px. Default 0. */
  radius?: number;
  /** Text for assistive technology. Default "" (decorative). */
  alt?: string;
}

/**
 * A picture from `src`, filling its parent's box. Only http(s), blob: and
 * data:image/ addresses are loaded; anything else shows the broken-picture
 * placeholder at once. A centred progress indicator stands in until it loads.
 */
export function NetworkImage({ src, ...props }: PictureProps & { src: string }) {
  const safe = safeImageUrl(src);
  // Keyed by address, so a new picture starts from "loading" again.
  return <Picture key={safe ?? ''} url={safe} failed={safe === null} {...props} />;
}

/** The local file at `path` (see `fileSystem()`), filling its parent's box. */
export function FileImage({ path, ...props }: PictureProps & { path: string }) {
  const { url, failed } = useFileUrlState(path);
  return <Picture key={url ?? ''} url={url} failed={failed} {...props} />;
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

function Picture({ url, failed, fit = 'contain', radius = 0, alt = '' }: PictureProps & { url: string | null; failed: boolean }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>('loading');
  const shown = failed ? 'error' : status;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', borderRadius: `${radius}px` }}>
      {url && shown !== 'error' && (
        <img
          src={url}
          alt={alt}
          // A picture already in the cache may be complete before React listens.
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
          }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            visibility: shown === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {shown === 'loading' && (
        <Centre>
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

function Centre({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}
