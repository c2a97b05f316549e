// The views of the shared dialogs; their own chunk, since a normal start shows
// none of them. DialogService in dialog.tsx opens them.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DoorBackOutlined from '@mui/icons-material/DoorBackOutlined';
import LinkIcon from '@mui/icons-material/Link';
import StarIcon from '@mui/icons-material/Star';
import { settings } from '../settings';
import { runValues } from '../utils/run_values';
import { launcher } from '../platform/launcher';
import { useRoute } from '../navigation/host';
import { colors } from '../utils/theme';

const NOTICE = '© 2026 LumaFold. All rights reserved.';
const STAR_BOX = 50;
/** Amber, the colour a lit rating star has. */
const STAR_LIT = '#F5A300';
/** How long the chosen stars stay in view before the dialog closes. */
const STAR_CONFIRM_MS = 180;

// One function for every render, so a re-render does not take focus back.
const focusOnMount = (node: HTMLElement | null) => node?.focus({ preventScroll: true });

// Where focus rests when a dialog opens. A dialog opened by back gets focus from
// script, which Chromium may draw as keyboard focus; a ring around the whole
// dialog says nothing, so only the controls inside show theirs (on :focus-visible).
function FocusRoot({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Box tabIndex={-1} ref={focusOnMount} sx={{ outline: 'none', ...sx }}>
      {children}
    </Box>
  );
}

// The frame of the About, rating and exit dialogs: as wide as the dialog may
// be, a close row on the right, the content, and 20 px below it.
function Frame({ children }: { children: ReactNode }) {
  const route = useRoute();
  return (
    <FocusRoot sx={{ display: 'flex', flexDirection: 'column', pb: '20px', width: '100vw', maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label="Close" sx={{ width: 48, height: 48 }} onClick={() => route.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </FocusRoot>
  );
}

function Gap({ size }: { size: number }) {
  return <Box aria-hidden sx={{ height: `${size}px`, flexShrink: 0 }} />;
}

// A text that also names the dialog for assistive technology.
function Title({ children, sx }: { children: ReactNode; sx: object }) {
  return (
    <DialogTitle component="div" sx={{ p: 0, ...sx }}>
      {children}
    </DialogTitle>
  );
}

function siteLink(path: string): string {
  return settings.siteAddress.replace(/\/+$/, '') + path;
}

export function AboutDialog() {
  const route = useRoute();
  const open = (path: string) => {
    route.pop();
    void launcher().launch(siteLink(path));
  };
  const links: [string, string][] = [
    ['Terms of Services', '/terms.html'],
    ['Privacy Policy', '/privacy.html'],
    ['Help', '/help.html'],
  ];
  return (
    <Frame>
      <Gap size={30} />
      <Title sx={{ fontSize: '1.25rem', fontWeight: 900, textAlign: 'center' }}>LumaFold Ai</Title>
      <Gap size={10} />
      <Typography sx={{ fontSize: '0.9375rem', fontWeight: 500, textAlign: 'center' }}>{'Version ' + runValues().appVersion}</Typography>
      <Gap size={30} />
      {links.map(([title, path]) => (
        <ListItemButton key={path} sx={{ pl: '30px', minHeight: 48, gap: 0 }} onClick={() => open(path)}>
          <LinkIcon sx={{ mr: 0 }} />
          <Typography component="span">{title}</Typography>
        </ListItemButton>
      ))}
      <Gap size={20} />
      <Typography sx={{ fontSize: '0.9375rem', fontWeight: 700, textAlign: 'center' }}>{NOTICE}</Typography>
    </Frame>
  );
}

export function RateDialog() {
  const route = useRoute();
  const stars = [1, 2, 3, 4, 5];
  // The stars up to the one under the finger, the pointer or keyboard focus light
  // up, as a rating reads; a chosen rating stays lit while the dialog closes.
  const [lit, setLit] = useState(0);
  const [chosen, setChosen] = useState(0);
  const shown = chosen || lit;
  const choose = (n: number) => {
    if (chosen) return;
    setChosen(n);
    setTimeout(() => route.pop(n), STAR_CONFIRM_MS);
  };
  return (
    <Frame>
      <Title sx={{ fontSize: '1rem', fontWeight: 300, textAlign: 'center', whiteSpace: 'pre-wrap', px: '8px' }}>
        {'If you  love our app, \nplease take a moment to rate it with 5 stars'}
      </Title>
      <Gap size={20} />
      {/* Each number stands under its star; on a narrow screen or with large text the row wraps as pairs. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }} onPointerLeave={() => setLit(0)}>
        {stars.map((n) => (
          <Box key={n} sx={{ width: STAR_BOX, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <IconButton
              aria-label={n === 1 ? '1 star' : `${n} stars`}
              sx={{
                width: STAR_BOX,
                height: STAR_BOX,
                p: 0,
                color: n <= shown ? STAR_LIT : colors.primary,
                '& svg': { transition: 'transform 120ms', transform: n <= shown ? 'scale(1.12)' : 'none' },
              }}
              onPointerDown={() => setLit(n)}
              onPointerEnter={(e) => e.pointerType === 'mouse' && setLit(n)}
              onFocus={() => setLit(n)}
              onBlur={() => setLit(0)}
              onClick={() => choose(n)}
            >
              <StarIcon sx={{ fontSize: 35 }} />
            </IconButton>
            <Typography aria-hidden sx={{ textAlign: 'center' }}>
              {String(n)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Frame>
  );
}

export function ExitDialog() {
  const route = useRoute();
  return (
    <Frame>
      <Title sx={{ fontSize: '1rem', fontWeight: 300, textAlign: 'center', px: '8px' }}>Are you sure you want to exit?</Title>
      <Gap size={20} />
      {/* On a narrow screen or with large text the two buttons stand one above the other. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '20px', px: '8px' }}>
        <Button variant="contained" startIcon={<CancelOutlined />} sx={{ textTransform: 'none', minHeight: 48 }} onClick={() => route.pop('cancel')}>
          Cancel
        </Button>
        <Button variant="contained" startIcon={<DoorBackOutlined />} sx={{ textTransform: 'none', minHeight: 48 }} onClick={() => route.pop('exit')}>
          Yes
        </Button>
      </Box>
    </Frame>
  );
}

export function ErrorDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <FocusRoot>
      <DialogContent>
        <Title sx={{ fontSize: '1rem', fontWeight: 400 }}>{text}</Title>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none', minHeight: 48 }} onClick={() => route.pop()}>
          CLOSE
        </Button>
      </DialogActions>
    </FocusRoot>
  );
}

export function WaitDialog() {
  return (
    <FocusRoot sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '20px', px: '16px' }}>
      <CircularProgress aria-hidden />
      <Gap size={15} />
      <Title sx={{ fontSize: '1rem', fontWeight: 400 }}>Please wait ...</Title>
    </FocusRoot>
  );
}
