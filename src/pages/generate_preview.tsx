// The picture as it forms, in the waiting view: once the server's newest
// preview has loaded it takes the input preview's place, and each newer one
// fades in over the one before. Until one loads, or when one fails to, the
// view stays as it was.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Height of the preview box: the input preview's circles are as high. */
const HEIGHT = 160;

/**
 * `src`: the newest preview's address (already checked by the driver), if any;
 * `children`: what shows until the first one has loaded.
 */
export function LivePreview({ src, children }: { src: string | undefined; children: ReactNode }) {
  // The last two previews that loaded, oldest first: the newer fades in over the older.
  const [loaded, setLoaded] = useState<string[]>([]);

  useEffect(() => {
    if (!src || loaded.includes(src)) return;
    // Fetched off screen first, so a preview that fails to load changes nothing.
    let live = true;
    const probe = new Image();
    probe.onload = () => {
      if (live) setLoaded((shown) => [...shown.slice(-1), src]);
    };
    probe.src = src;
    return () => {
      live = false;
      probe.onload = null;
    };
  }, [src, loaded]);

  if (loaded.length === 0) return <>{children}</>;
  const [under, top] = loaded.length === 2 ? loaded : [undefined, loaded[0]];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', height: HEIGHT, maxWidth: 300, borderRadius: '10px', overflow: 'hidden', bgcolor: 'rgba(17,45,78,0.08)' }}>
        {under && <Box component="img" src={under} alt="" aria-hidden sx={{ display: 'block', height: HEIGHT, width: 'auto' }} />}
        <Box
          component="img"
          key={top}
          src={top}
          alt="Preview"
          sx={{
            display: 'block',
            height: HEIGHT,
            width: 'auto',
            ...(under && { position: 'absolute', inset: 0, width: '100%', objectFit: 'cover' }),
            animation: 'lf-preview-in 300ms ease-out',
            '@keyframes lf-preview-in': { from: { opacity: 0 } },
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      </Box>
      {/* The picture carries the name; the caption is for the eye. */}
      <Typography aria-hidden variant="caption" sx={{ mt: '4px', color: 'text.secondary', letterSpacing: 0.5 }}>
        Preview
      </Typography>
    </Box>
  );
}
