// The introduction: server-supplied pictures in a swipeable pager, shown once on the
// first run; it always ends in the home shell, which replaces it on the stack.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { visuallyHidden } from '@mui/utils';
import { Configs, introPages } from './utils/configs';
import { colors, FOCUS_RING, SCROLL_ROW } from './utils/theme';
import { fastLinearToSlowEaseIn } from './utils/curves';
import { imageSources } from './utils/urls';
import { useNavigator, useRoute, useWillPop } from './navigation/host';
import { Home } from './home_shell';

const openStyle = { color: '#000', fontSize: '1.0625rem', fontWeight: 600, minWidth: 64, minHeight: 48 } as const;

export function Intro() {
  const stack = useNavigator();
  const { setName } = useRoute();
  const pagerRef = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const moving = useRef(false);
  const urls = introPages(Configs.appData);
  const texts = introTexts(Configs.appData);

  // Not "Introduction": that is the pager's own name.
  useEffect(() => setName('Welcome'), [setName]);

  const _onIntroEnd = useCallback(() => stack.replace(() => <Home />, { name: 'home' }), [stack]);

  // Back never pops the introduction: it ends it, exactly as "OPEN" does.
  useWillPop(
    useCallback(() => {
      _onIntroEnd();
      return true;
    }, [_onIntroEnd]),
  );

  const next = () => {
    const el = pagerRef.current;
    if (!el || moving.current) return;
    moving.current = true;
    const from = el.scrollLeft;
    const to = Math.min(page + 1, urls.length - 1) * el.clientWidth;
    const start = performance.now();
    // With reduced motion the next page is simply there.
    const duration = prefersReducedMotion() ? 0 : 350;
    // Snapping would fight the animated scroll; it is put back when the move ends.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      el.scrollLeft = from + (to - from) * fastLinearToSlowEaseIn(t);
      if (t < 1) requestAnimationFrame(step);
      else {
        el.style.scrollSnapType = '';
        moving.current = false;
        setPage(Math.round(el.scrollLeft / el.clientWidth));
      }
    };
    requestAnimationFrame(step);
  };

  const end = () => {
    if (!moving.current) _onIntroEnd();
  };

  useEffect(() => {
    const el = pagerRef.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (moving.current) return;
      clearTimeout(timer);
      timer = setTimeout(() => setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth))), 60);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  const last = page >= urls.length - 1;
  // On the last page "OPEN" takes the place of "Next page": focus that was on the one goes to the other.
  const openRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (last && (active === null || active === document.body)) openRef.current?.focus();
  }, [last]);

  // No pages to show (no "intro" key, or an empty list): the home shell in their place.
  if (urls.length === 0) return <Home />;

  return (
    // The pager scrolls, so its focus ring is drawn by this frame, which does not.
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden', '&:has(> [role=region]:focus-visible)::after': { ...FOCUS_RING, zIndex: 2 } }}>
      <Box
        ref={pagerRef}
        data-page={page}
        role="region"
        aria-label="Introduction"
        aria-roledescription="carousel"
        // Focusable, so the pages can also be scrolled with the arrow keys.
        tabIndex={0}
        sx={{ ...SCROLL_ROW, height: '100%', scrollSnapType: 'x mandatory' }}
      >
        {urls.map((url, i) => (
          <Box
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${urls.length}`}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
          >
            <IntroPicture url={url} first={i === 0} alt={texts[i] ? '' : `Introduction page ${i + 1}`} />
            {/* The lettering is part of the picture; this is the same text for assistive technology. */}
            {texts[i] && (
              <Box sx={visuallyHidden}>
                <h2>{texts[i].title}</h2>
                {texts[i].subtitle && <p>{texts[i].subtitle}</p>}
              </Box>
            )}
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 16,
          p: '12px',
          bgcolor: colors.fieldFill,
          borderRadius: '8px',
          // Equal side columns keep the dots centred whatever the buttons' widths.
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
        }}
      >
        <Box sx={{ visibility: last ? 'hidden' : 'visible', justifySelf: 'start' }}>
          <Button variant="text" sx={openStyle} onClick={end} tabIndex={last ? -1 : 0}>
            OPEN
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }} aria-hidden="true">
          {urls.map((_, i) => (
            <Box
              key={i}
              data-testid={i === page ? 'intro-dot-active' : 'intro-dot'}
              sx={{
                m: '6px',
                height: 10,
                width: i === page ? 22 : 10,
                borderRadius: i === page ? '25px' : '50%',
                bgcolor: i === page ? colors.primary : 'rgba(0, 0, 0, 0.12)',
                transition: 'width 150ms',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
              }}
            />
          ))}
        </Box>
        <Box sx={{ justifySelf: 'end' }}>
          {last ? (
            <Button ref={openRef} variant="text" sx={openStyle} onClick={end}>
              OPEN
            </Button>
          ) : (
            <IconButton aria-label="Next page" onClick={next} sx={{ color: '#000', width: 48, height: 48 }}>
              <ArrowForward />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

export interface IntroText {
  title: string;
  subtitle: string;
}

/**
 * The headline and subtitle of each introduction page, from the home
 * document's optional "intro_titles" list (same order as "intro"); a page
 * without one gets undefined.
 */
export function introTexts(appData: Record<string, unknown>): Array<IntroText | undefined> {
  const raw = appData['intro_titles'];
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return undefined;
    const { title, subtitle } = entry as Record<string, unknown>;
    if (typeof title !== 'string' || title.trim() === '') return undefined;
    return { title, subtitle: typeof subtitle === 'string' ? subtitle : '' };
  });
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A page's picture, as wide as the screen; the first page's is what the first start shows, so it comes first. */
function IntroPicture({ url, first, alt }: { url: string; first: boolean; alt: string }) {
  const [failed, setFailed] = useState(false);
  const sources = imageSources(url, innerWidth);
  // A picture that cannot be shown leaves the page in the app's own colours, not a dark hole.
  if (!sources || failed) {
    return (
      <Box data-testid="intro-picture-missing" sx={{ width: '100%', height: '100%', bgcolor: colors.canvas, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/logo_text.png" alt="" height={28} draggable={false} />
      </Box>
    );
  }
  return (
    <img
      width={innerWidth}
      height={innerHeight}
      loading={first ? 'eager' : 'lazy'}
      fetchPriority={first ? 'high' : 'auto'}
      decoding="async"
      src={sources.src}
      srcSet={sources.srcSet}
      sizes={sources.sizes}
      alt={alt}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
