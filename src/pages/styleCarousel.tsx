// The page the three style carousels share: catalogue styles one at a time with
// their neighbours peeking in, paged further as the user reaches the end, and the
// member's controls and generate button underneath.
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { SIDE_CONTROLS_SHARE, SideBySide, useSideBySide } from '../fragments/side_by_side';
import NavigateBefore from '@mui/icons-material/NavigateBefore';
import NavigateNext from '@mui/icons-material/NavigateNext';
import PlayCircle from '@mui/icons-material/PlayCircle';
import useEmblaCarousel from 'embla-carousel-react';
import { appState } from '../app_state';
import { Api } from '../helpers/api';
import { DialogService } from '../helpers/dialog';
import { NetworkImage } from '../helpers/images';
import type { PictureLoading } from '../helpers/picture_loading';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import { PageFrame } from '../navigation/page_frame';
import { Utils } from '../utils/utils';
import { AspectChips, FaceStyleSlider, ModeButtons, StyleSlider, StyleStrip, useStyles } from '../fragments/tool_options';
import { UploadStrip } from '../fragments/uploadStrip';
import { UploadStripState } from '../fragments/upload_strip_state';
import { openGeneration } from '../fragments/prompt';
import { CarouselState, slideLabel, viewportFraction, type CarouselMember } from './carousel_state';
import type { CarouselParams } from '../models/carousel_params';
import { useObservable } from '../helpers/use_observable';

const TITLES: Record<CarouselMember, string> = {
  prompt: 'Ai Gallery',
  remix: 'Ai Remix',
  avatar: 'Ai Avatar',
};

export function StyleCarousel({ member, params }: { member: CarouselMember; params: CarouselParams }) {
  const stack = useNavigator();
  const [strip] = useState(() => new UploadStripState());
  const [state] = useState(
    () =>
      new CarouselState(
        member,
        params,
        {
          fetchPage: (page, path) => Api.getRequestTemplate(page, path),
          selectedPhoto: () => strip.selectedPath,
          alertMessage: (message) => DialogService.alertMessage(message),
          logEvent: (name) => void Utils.logEvent(name),
          openGeneration: (request) => openGeneration(stack, request),
        },
        appState,
      ),
  );
  useObservable(strip);
  useObservable(state, () => {
    state.start();
    void strip.setUploaded();
    return () => state.dispose();
  });

  const sideBySide = useSideBySide();
  const controls = member === 'prompt' ? <PromptControls state={state} strip={strip} /> : <PhotoControls state={state} strip={strip} />;
  return (
    <PageFrame title={TITLES[member]}>
      {sideBySide ? (
        <SideBySide picture={<Carousel state={state} width={1 - SIDE_CONTROLS_SHARE} />} controlsPx="10px">
          {controls}
        </SideBySide>
      ) : (
        <>
          <Carousel state={state} width={1} />
          <Box sx={{ px: '10px', flexShrink: 0 }}>{controls}</Box>
          <Box sx={{ height: member === 'prompt' ? 10 : 15, flexShrink: 0 }} />
        </>
      )}
    </PageFrame>
  );
}

const CARD_MARGIN = 5;

/** Heard, not seen: the live region that speaks for the step buttons. */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** The card shown first is fetched first; its neighbours peek in, the others wait until they come near. */
function cardLoading(fromStart: number): PictureLoading {
  if (fromStart === 0) return { loading: 'eager', fetchPriority: 'high' };
  return { loading: Math.abs(fromStart) === 1 ? 'eager' : 'lazy', fetchPriority: 'auto' };
}

/** The styles shown one at a time; by keyboard, arrow keys and the two buttons step through them. */
function Carousel({ state, width }: { state: CarouselState; width: number }) {
  // Beside the controls on a phone on its side, the cards take the share they have upright:
  // the landscape ratio would make them a tenth of the width.
  const ratio = appState.screenAspectRatio;
  const fraction = viewportFraction(width < 1 ? Math.min(ratio, 1 / ratio) : ratio);
  // The carousel spans `width` of the screen; a card is its share less the margins.
  const cardWidth = fraction * width * innerWidth - 2 * CARD_MARGIN;
  // Read before the first render, so the carousel is not made twice on opening.
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [viewportRef, embla] = useEmblaCarousel({
    startIndex: state.startIndex,
    align: 'center',
    containScroll: false,
    // Focus is handled below, for every way a slide gets it (Embla's own reacts to Tab only).
    watchFocus: false,
    // 0 makes every step a jump.
    ...(reduceMotion ? { duration: 0 } : {}),
  });
  const [selected, setSelected] = useState(state.position);
  const [announcement, setAnnouncement] = useState('');
  const track = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!embla) return;
    // "select" comes when a swipe is let go, "settle" only at the end of its animation.
    const onSelect = () => {
      const i = embla.selectedScrollSnap();
      state.selected(i);
      setSelected(i);
      // A focused slide is read out by its name; the live region speaks for the buttons and swipes.
      const onSlide = track.current?.contains(document.activeElement) ?? false;
      const item = state.items[i];
      setAnnouncement(onSlide || !item ? '' : slideLabel(i, state.items.length, item.stitle));
    };
    const onSettle = () => state.settled(embla.selectedScrollSnap());
    // Dragging follows the finger; the glide to the card after letting go is skipped.
    const onPointerUp = () => {
      if (reduceMotion) embla.scrollTo(embla.selectedScrollSnap(), true);
    };
    embla.on('select', onSelect);
    embla.on('settle', onSettle);
    embla.on('pointerUp', onPointerUp);
    return () => {
      embla.off('select', onSelect);
      embla.off('settle', onSettle);
      embla.off('pointerUp', onPointerUp);
    };
  }, [embla, state, reduceMotion]);

  const step = (by: -1 | 1, focusSlide: boolean) => {
    if (!embla || state.items.length === 0) return;
    const to = Math.min(Math.max(embla.selectedScrollSnap() + by, 0), state.items.length - 1);
    embla.scrollTo(to, reduceMotion);
    // The card is already in view: keep the browser from scrolling the clipped viewport itself.
    if (focusSlide) (track.current?.children[to] as HTMLElement | undefined)?.focus({ preventScroll: true });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const by = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (by === 0) return;
    e.preventDefault();
    step(by, track.current?.contains(e.target as Node) ?? false);
  };

  // A screen reader may move focus to any slide: the carousel, and the generate button, follow it.
  // A finger or a mouse focuses the card it lands on too; that focus is not visible, and moves nothing.
  const onSlideFocus = (slide: HTMLElement, i: number) => {
    if (!embla) return;
    // The browser scrolls the clipped viewport to a focused card; Embla places the cards itself.
    embla.rootNode().scrollLeft = 0;
    if (slide.matches(':focus-visible') && i !== embla.selectedScrollSnap()) embla.scrollTo(i, reduceMotion);
  };

  const picture = (item: Template) => (state.member === 'remix' ? item.sketch : item.preview);

  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label="Style carousel"
      onKeyDown={onKeyDown}
      sx={{ flex: 1, minHeight: 0, minWidth: 0, position: 'relative' }}
    >
      <StepButton side="left" onClick={() => step(-1, false)} />
      <Box ref={viewportRef} sx={{ height: '100%', overflow: 'hidden', py: '10px', boxSizing: 'border-box' }}>
        <Box ref={track} sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {state.items.map((item, i) => (
            <Box
              key={`${i}-${item.uuid}`}
              role="group"
              aria-roledescription="slide"
              aria-label={slideLabel(i, state.items.length, item.stitle)}
              // One stop for Tab: the card in view; the arrow keys reach the others.
              tabIndex={i === selected ? 0 : -1}
              onFocus={(e: FocusEvent<HTMLElement>) => {
                if (e.target === e.currentTarget) onSlideFocus(e.currentTarget, i);
              }}
              // A tap on a neighbour peeking in brings it to the middle: a way on without dragging.
              // After a drag the carousel swallows the click itself.
              onClick={() => {
                if (embla && i !== embla.selectedScrollSnap()) embla.scrollTo(i, reduceMotion);
              }}
              sx={{
                flex: `0 0 ${fraction * 100}%`,
                minWidth: 0,
                height: '100%',
                outline: 'none',
                // The ring sits in the card's margin, inside the clipped viewport.
                '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '-3px', borderRadius: '12px' },
              }}
            >
              <Box sx={{ position: 'relative', m: `${CARD_MARGIN}px`, height: `calc(100% - ${2 * CARD_MARGIN}px)`, borderRadius: '10px', overflow: 'hidden', boxShadow: 1 }}>
                <NetworkImage src={picture(item)} width={cardWidth} {...cardLoading(i - state.startIndex)} fit="cover" radius={10} alt={item.stitle} />
                <Typography
                  // The picture's text alternative and the slide's name already say it.
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    left: 0,
                    bottom: 0,
                    maxWidth: 200,
                    p: '6px 8px',
                    color: '#fff',
                    fontSize: '0.75rem',
                    bgcolor: 'rgba(0,0,0,0.54)',
                    display: '-webkit-box',
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    borderTopRightRadius: '10px',
                  }}
                >
                  {item.stitle}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <StepButton side="right" onClick={() => step(1, false)} />
      <Box component="span" role="status" aria-live="polite" sx={visuallyHidden}>
        {announcement}
      </Box>
    </Box>
  );
}

/**
 * "Previous style" / "Next style": shown only while focused from the keyboard, and
 * letting touches through otherwise, so the carousel looks and swipes as before.
 */
function StepButton({ side, onClick }: { side: 'left' | 'right'; onClick(): void }) {
  const next = side === 'right';
  return (
    <IconButton
      aria-label={next ? 'Next style' : 'Previous style'}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: '50%',
        ...(next ? { right: 8 } : { left: 8 }),
        transform: 'translateY(-50%)',
        zIndex: 1,
        width: 48,
        height: 48,
        color: 'primary.main',
        bgcolor: 'background.paper',
        boxShadow: 2,
        opacity: 0,
        pointerEvents: 'none',
        '&:hover': { bgcolor: 'background.paper' },
        '&:focus-visible': { opacity: 1, pointerEvents: 'auto' },
      }}
    >
      {next ? <NavigateNext /> : <NavigateBefore />}
    </IconButton>
  );
}

function UploadArea({ strip }: { strip: UploadStripState }) {
  return (
    <Box sx={{ height: 110, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <UploadStrip state={strip} size="carousel" />
    </Box>
  );
}

function PromptControls({ state, strip }: { state: CarouselState; strip: UploadStripState }) {
  const styles = useStyles();
  return (
    <>
      {state.isRemix ? (
        <>
          <UploadArea strip={strip} />
          <FaceStyleSlider value={state.remixStrength} onChange={(v) => state.setRemixStrength(v)} />
        </>
      ) : (
        <>
          <StyleStrip styles={styles} styleIndex={state.styleIndex} onSelect={(i, uuid) => state.selectStyle(i, uuid)} height={100} />
          <Box sx={{ height: 5 }} />
          <AspectChips aspectIndex={state.aspectIndex} onChange={(i) => state.setAspectIndex(i)} gap={5} />
        </>
      )}
      <Box sx={{ height: 10 }} />
      <ModeButtons onPlain={() => state.setRemix(false)} onGenerate={() => state.checkAction()} onRemix={() => state.setRemix(true)} />
    </>
  );
}

function PhotoControls({ state, strip }: { state: CarouselState; strip: UploadStripState }) {
  const remix = state.member === 'remix';
  return (
    <>
      <UploadArea strip={strip} />
      {remix ? (
        <StyleSlider value={state.remixStrength} onChange={(v) => state.setRemixStrength(v)} />
      ) : (
        <AspectChips aspectIndex={state.aspectIndex} onChange={(i) => state.setAspectIndex(i)} gap={5} />
      )}
      <Box sx={{ height: 10 }} />
      <GenerateButton onClick={() => state.checkAction()}>{remix ? 'Ai GENERATE REMIX' : 'Ai GENERATE AVATAR'}</GenerateButton>
    </>
  );
}

function GenerateButton({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={<PlayCircle />}
      onClick={onClick}
      sx={{ minHeight: 50, borderRadius: '10px', textTransform: 'none', fontSize: '1rem' }}
    >
      {children}
    </Button>
  );
}
