// A finished video on its own: muted, looping, with pause, share, download and report.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import DownloadIcon from '@mui/icons-material/Download';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReportIcon from '@mui/icons-material/Report';
import ShareIcon from '@mui/icons-material/Share';
import { DialogService } from '../helpers/dialog';
import { FilesService } from '../helpers/files';
import { PageFrame } from '../navigation/page_frame';
import { safeImageUrl } from '../utils/urls';

export function VideoPage({ uuid, video }: { uuid: string; video: string }) {
  const player = useRef<HTMLVideoElement | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Moving pictures start only when the system does not ask for less motion; the button plays them then.
  const stillAtFirst = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const src = safeImageUrl(video);

  // The player is set up here rather than through props, so that releasing it
  // (which removes its source) and a remount in development stay consistent.
  useEffect(() => {
    const el = player.current;
    if (!el || src === null) return;
    setLoaded(false);
    el.src = src;
    el.load();
    el.loop = true;
    // defaultMuted is the muted attribute, which iOS wants for inline autoplay.
    el.defaultMuted = true;
    el.muted = true;
    el.volume = 0;
    const release = () => {
      // Stops decoding and the download; without load() the element keeps the old source.
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
    if (stillAtFirst) return release;
    el.play().catch(() => {
      // Interrupted by leaving the page, or held until the data arrives; the
      // autoplay attribute starts it then. A video that never loads keeps the
      // progress indicator, which is all the page shows for it.
    });
    return release;
  }, [src, stillAtFirst]);

  const toggle = () => {
    const el = player.current;
    if (!el) return;
    if (!el.paused) el.pause();
    else
      el.play().catch(() => {
        // Refused or interrupted: the button keeps saying "Play video", as the player is still paused.
      });
  };

  return (
    <ResultFrame label="Video" uuid={uuid} url={video} actionsSx={{ px: '20px' }}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <video
          ref={player}
          aria-label="Generated video"
          muted
          loop
          autoPlay={!stillAtFirst}
          playsInline
          onLoadedData={() => setLoaded(true)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          style={{
            display: 'block',
            maxWidth: '100%',
            maxHeight: '100%',
            borderRadius: 10,
            visibility: loaded ? 'visible' : 'hidden',
          }}
        />
        {!loaded && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading video" />
          </Box>
        )}
        {loaded && (
          <IconButton
            aria-label={playing ? 'Pause video' : 'Play video'}
            onClick={toggle}
            sx={{ position: 'absolute', left: 8, bottom: 8, width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0,0,0,0.6)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        )}
      </Box>
    </ResultFrame>
  );
}

export interface ResultFrameProps {
  /** The generation's identifier, for the report mail. */
  uuid: string;
  /** The result's address, for share and download. */
  url: string;
  /** Padding of the Share/Download row. */
  actionsSx: object;
  /** What the screen is called ("Zoom", "Video"). */
  label: string;
  /** Space below the Share/Download row, in px. Default 0. */
  bottomGap?: number;
  /** The result, drawn in the area that takes the free height. */
  children: ReactNode;
}

/** The page around a single result: app bar with back and report, the result area, Share at the left and Download at the right. */
export function ResultFrame({ label, uuid, url, actionsSx, bottomGap = 0, children }: ResultFrameProps) {
  return (
    <PageFrame
      label={label}
      actions={
        <IconButton edge="end" color="inherit" aria-label="Report" sx={{ width: 48, height: 48 }} onClick={() => DialogService.report(uuid)}>
          <ReportIcon />
        </IconButton>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, m: '10px', borderRadius: '10px', overflow: 'hidden' }}>{children}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', ...actionsSx }}>
        <Button startIcon={<ShareIcon />} sx={{ minHeight: 48, textTransform: 'none' }} onClick={() => void FilesService.share(url)}>
          Share
        </Button>
        <Button startIcon={<DownloadIcon />} sx={{ minHeight: 48, textTransform: 'none' }} onClick={() => void FilesService.download(url)}>
          Download
        </Button>
      </Box>
      {bottomGap > 0 && <Box aria-hidden sx={{ height: `${bottomGap}px`, flexShrink: 0 }} />}
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof VideoPage;
declare module '../navigation/screens' {
  interface Screens {
    VideoPage: ThisScreen;
  }
}
