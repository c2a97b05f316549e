// The page the three style carousels share: catalogue styles one at a time with
// their neighbours peeking in, paged further as the user reaches the end, and the
// member's controls and generate button underneath.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PlayCircle from '@mui/icons-material/PlayCircle';
import useEmblaCarousel from 'embla-carousel-react';
import { appState } from '../main';
import { Api } from '../helpers/api';
import { DialogService } from '../helpers/dialog';
import { NetworkImage, type PictureLoading } from '../helpers/images';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import { Utils } from '../utils/utils';
import { AspectChips, FaceStyleSlider, ModeButtons, StyleSlider, StyleStrip, useStyles } from '../fragments/tool_options';
import { UploadStrip } from '../fragments/uploadStrip';
import { UploadStripState } from '../fragments/upload_strip';
import { openGeneration } from '../fragments/prompt';
import { CarouselState, viewportFraction, type CarouselMember, type CarouselParams } from './carousel_state';

const TITLES: Record<CarouselMember, string> = {
  prompt: 'Ai Gallery',
  remix: 'Ai Remix',
  avatar: 'Ai Avatar',
};

function useRedraw(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(redraw), [source]);
}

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
  useRedraw(state);
  useRedraw(strip);

  useEffect(() => {
    state.start();
    void strip.setUploaded();
    return () => state.dispose();
  }, [state, strip]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void stack.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {TITLES[member]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Carousel state={state} />
      <Box sx={{ px: '10px', flexShrink: 0 }}>
        {member === 'prompt' ? <PromptControls state={state} strip={strip} /> : <PhotoControls state={state} strip={strip} />}
      </Box>
      <Box sx={{ height: member === 'prompt' ? 10 : 15, flexShrink: 0 }} />
    </Box>
  );
}

const CARD_MARGIN = 5;

/** The card shown first is fetched first; its neighbours peek in, the others wait until they come near. */
function cardLoading(fromStart: number): PictureLoading {
  if (fromStart === 0) return { loading: 'eager', fetchPriority: 'high' };
  return { loading: Math.abs(fromStart) === 1 ? 'eager' : 'lazy', fetchPriority: 'auto' };
}

function Carousel({ state }: { state: CarouselState }) {
  const fraction = viewportFraction(appState.screenAspectRatio);
  // The carousel spans the screen; a card is its share less the margins.
  const cardWidth = fraction * innerWidth - 2 * CARD_MARGIN;
  const [viewportRef, embla] = useEmblaCarousel({ startIndex: state.startIndex, align: 'center', containScroll: false });

  useEffect(() => {
    if (!embla) return;
    // "select" comes when a swipe is let go, "settle" only at the end of its animation.
    const onSelect = () => state.selected(embla.selectedScrollSnap());
    const onSettle = () => state.settled(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    embla.on('settle', onSettle);
    return () => {
      embla.off('select', onSelect);
      embla.off('settle', onSettle);
    };
  }, [embla, state]);

  const picture = (item: Template) => (state.member === 'remix' ? item.sketch : item.preview);

  return (
    <Box
      ref={viewportRef}
      role="region"
      aria-roledescription="carousel"
      aria-label="Style carousel"
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', py: '10px' }}
    >
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {state.items.map((item, i) => (
          <Box
            key={`${i}-${item.uuid}`}
            role="group"
            aria-roledescription="slide"
            aria-label={item.stitle}
            sx={{ flex: `0 0 ${fraction * 100}%`, minWidth: 0, height: '100%' }}
          >
            <Box sx={{ position: 'relative', m: `${CARD_MARGIN}px`, height: `calc(100% - ${2 * CARD_MARGIN}px)`, borderRadius: '10px', overflow: 'hidden', boxShadow: 1 }}>
              <NetworkImage src={picture(item)} width={cardWidth} {...cardLoading(i - state.startIndex)} fit="cover" radius={10} alt={item.stitle} />
              <Typography
                sx={{
                  position: 'absolute',
                  left: 0,
                  bottom: 0,
                  maxWidth: 200,
                  p: '6px 8px',
                  color: '#fff',
                  fontSize: 12,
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
      sx={{ height: 50, borderRadius: '10px', textTransform: 'none', fontSize: 16 }}
    >
      {children}
    </Button>
  );
}
