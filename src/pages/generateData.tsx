// The generation screen: waits for a generation with a preview of the inputs and the
// runner game, then shows the result, a before/after comparison for photo tools,
// and the follow-up actions.
import { lazy, Suspense, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import { SideBySide, useSideBySide } from '../fragments/side_by_side';
import { visuallyHidden } from '@mui/utils';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import ZoomIn from '@mui/icons-material/ZoomIn';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import Report from '@mui/icons-material/Report';
import PlayCircle from '@mui/icons-material/PlayCircle';
import OpenInFull from '@mui/icons-material/OpenInFull';
import VideoCameraBackSharp from '@mui/icons-material/VideoCameraBackSharp';
import PhotoSizeSelectLarge from '@mui/icons-material/PhotoSizeSelectLarge';
import FindReplace from '@mui/icons-material/FindReplace';
import { ReactCompareSlider } from 'react-compare-slider';
import { appState } from '../app_state';
import { CallService } from '../helpers/service';
import { DialogService } from '../helpers/dialog';
import { FilesService } from '../helpers/files';
import { FileImage, NetworkImage } from '../helpers/images';
import { Utils } from '../utils/utils';
import { uuidV4 } from '../utils/uuid';
import { useNavigator, useRoute } from '../navigation/host';
import type { NavigationStack } from '../navigation/stack';
import { ReplacePage, VideoPage, ZoomPage } from '../navigation/screens';
import { PageFrame } from '../navigation/page_frame';
import { resultKeeper } from './result_keeper';
import { waitAnnouncement } from './wait_announcement';
import { NotKeptLine } from './myCreations_notice';
import { devLog } from '../utils/dev_log';
import { creationsStore } from '../platform/creations/index';
import { FaceStyleSlider, StyleSlider } from '../fragments/tool_options';
import {
  GenerateDataState,
  isUploadRequest,
  offersRegenerate,
  previewFor,
  resultViewFor,
  strengthRowFor,
  waitLineFor,
  type DriverDeps,
  type StoredStart,
  type PictureSource,
} from './generateData_state';
import type { GenerationRequest } from '../models/generation_request';
import { useObservable } from '../helpers/use_observable';
import { LivePreview } from './generate_preview';

// The game is loaded on demand: it is only drawn while a generation is running.
const GeneratingGame = lazy(() => import('./generate_game'));

function driverDeps(pop: () => void, stack: NavigationStack): DriverDeps {
  return {
    generateCall: (callId, tool, mode, body) => CallService.generateCall(callId, tool, mode, body),
    generateResult: (callId, tool) => CallService.generateResult(callId, tool),
    getTKN: (callId) => Utils.getTKN(callId),
    getImageBase64: (path) => Utils.getImageBase64(path),
    getUrlImageBase64: (url) => Utils.getUrlImageBase64(url),
    logEvent: (name) => void Utils.logEvent(name),
    errorDialog: (text) => DialogService.errorDialog(text),
    close: pop,
    openVideo: (uuid, video) => void stack.push(() => <VideoPage uuid={uuid} video={video} />, { name: 'video' }),
    uuid: uuidV4,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    later: (fn, ms) => void setTimeout(fn, ms),
    keepResult: (run) => resultKeeper.keep(run),
    // Without the record the run still goes on; only a reload would lose it.
    putPending: (call) => creationsStore().putPending(call).catch((error: unknown) => devLog('pending call not kept: ' + String(error))),
    removePending: (callId) => creationsStore().removePending(callId).catch((error: unknown) => devLog('pending call not removed: ' + String(error))),
  };
}

const RADIUS = 80;

function Picture({ picture, cover = true, alt }: { picture: PictureSource; cover?: boolean; alt?: string }) {
  const fit = cover ? 'cover' : 'contain';
  return picture.source === 'network' ? <NetworkImage src={picture.src} fit={fit} alt={alt} /> : <FileImage path={picture.src} fit={fit} alt={alt} />;
}

/** What a result picture is called: what was asked for, where there was a prompt. */
function resultName(request: Record<string, unknown>): string {
  const prompt = request['prompt'];
  return typeof prompt === 'string' && prompt.trim() ? prompt.trim() : 'Generated picture';
}

/** The new side of a comparison: "After", with what was asked for where there was a prompt. */
function afterName(request: Record<string, unknown>): string {
  const name = resultName(request);
  return name === 'Generated picture' ? 'After' : `After: ${name}`;
}

// The comparison's divider takes no name or value text of ours through its props,
// so both are set on its element; React leaves attributes it does not own alone.
const dividerOf = (root: HTMLElement | null) => root?.querySelector<HTMLElement>('[data-rcs="handle-root"]') ?? null;

function describeDivider(divider: HTMLElement | null, position: number) {
  if (!divider) return;
  divider.setAttribute('aria-label', 'Divider between after and before');
  const after = Math.round(position);
  divider.setAttribute('aria-valuetext', `${after} % after, ${100 - after} % before`);
}

function Circle({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: RADIUS * 2, height: RADIUS * 2, borderRadius: '50%', overflow: 'hidden', position: 'relative', flexShrink: 0, bgcolor: 'rgba(17,45,78,0.08)' }}>
      {children}
    </Box>
  );
}

function PromptText({ prompt, overlay = false }: { prompt: string; overlay?: boolean }) {
  return (
    <Box
      sx={{
        p: '10px',
        color: '#fff',
        fontSize: '0.75rem',
        fontWeight: 500,
        bgcolor: 'rgba(0,0,0,0.54)',
        textAlign: 'center',
        display: '-webkit-box',
        WebkitLineClamp: 5,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        ...(overlay && { position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)' }),
      }}
    >
      {prompt}
    </Box>
  );
}

function InputPreview({ state }: { state: GenerateDataState }) {
  const preview = previewFor(state.request, state.result, state.postAction);
  switch (preview.kind) {
    case 'circle':
      return (
        <Circle>
          <Picture picture={preview.picture} />
        </Circle>
      );
    case 'pair':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px' }}>
          <Circle>
            <FileImage path={preview.file} fit="cover" />
          </Circle>
          <Circle>
            <NetworkImage src={preview.preview} fit="cover" />
          </Circle>
        </Box>
      );
    case 'fileWithPrompt':
      return (
        <Circle>
          <FileImage path={preview.file} fit="cover" />
          <PromptText prompt={preview.prompt} overlay />
        </Circle>
      );
    case 'prompt':
      return (
        <Box sx={{ maxWidth: 360, mx: 2 }}>
          <PromptText prompt={preview.prompt} />
        </Box>
      );
    default:
      return <Typography component="span" />;
  }
}

function WaitingView({ state }: { state: GenerateDataState }) {
  const line = waitLineFor(state.wait, state.resultReady);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      <Box sx={{ height: 20 }} />
      <LivePreview src={state.wait.preview}>
        <InputPreview state={state} />
      </LivePreview>
      <Box sx={{ height: 20 }} />
      {line.progress === null ? (
        <CircularProgress aria-label="Generating" />
      ) : (
        // As tall as the spinner it stands in for, so nothing below moves.
        <Box sx={{ width: 240, height: 40, display: 'flex', alignItems: 'center' }}>
          <LinearProgress variant="determinate" value={line.progress * 100} aria-label="Generation progress" sx={{ width: '100%', height: 8, borderRadius: 4 }} />
        </Box>
      )}
      <Box sx={{ height: 10 }} />
      {/* Seen as it changes; heard only at each stage and quarter, through the region beside it. */}
      <Typography role="status" aria-live="off" align="center" sx={{ whiteSpace: 'pre-line' }}>
        {line.text}
      </Typography>
      <Box component="span" aria-live="polite" sx={visuallyHidden}>
        {waitAnnouncement(line)}
      </Box>
      <Box sx={{ flex: 1 }} />
      {!state.resultReady && (
        <Box sx={{ height: 300, width: '100%', flexShrink: 0 }}>
          <Suspense fallback={null}>
            <GeneratingGame />
          </Suspense>
        </Box>
      )}
    </Box>
  );
}

/**
 * The width over height of the picture that loads inside the element given to the
 * returned ref; null until one has. A load listener in the capture phase hears the
 * <img> of a picture view without the view having to report it.
 */
function useLoadedAspect(): [(el: HTMLElement | null) => (() => void) | undefined, number | null] {
  const [aspect, setAspect] = useState<number | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    const measure = (img: unknown) => {
      if (img instanceof HTMLImageElement && img.naturalWidth > 0 && img.naturalHeight > 0) setAspect(img.naturalWidth / img.naturalHeight);
    };
    const onLoad = (event: Event) => measure(event.target);
    el.addEventListener('load', onLoad, true);
    // A picture from the cache may be complete already.
    const img = el.querySelector('img');
    if (img?.complete) measure(img);
    return () => el.removeEventListener('load', onLoad, true);
  }, []);
  return [ref, aspect];
}

function ResultPicture({ state }: { state: GenerateDataState }) {
  const view = resultViewFor(state.request, state.result);
  const [measured, aspect] = useLoadedAspect();
  const nameDivider = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => describeDivider(dividerOf(nameDivider.current), state.dividerPosition * 100));
  // The box takes the result's own shape, as large as the free space allows, so
  // nothing of it is cut and the rounded corners are the picture's own. Until the
  // result has loaded (its shape unknown) the box fills the free space.
  const box =
    aspect === null
      ? { width: '100%', height: '100%' }
      : { width: `min(100cqw, calc(100cqh * ${aspect}))`, height: `min(100cqh, calc(100cqw / ${aspect}))` };
  return (
    <Box sx={{ flex: 1, minHeight: 0, m: '15px', containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        ref={nameDivider}
        sx={{
          ...box,
          borderRadius: '10px',
          overflow: 'hidden',
          position: 'relative',
          flexShrink: 0,
          // The divider's element spans the whole picture; its round handle shows the focus
          // (over the library's own inline shadow).
          '& [data-rcs="handle-root"]:focus-visible': { outline: 'none', boxShadow: 'none' },
          '& [data-rcs="handle-root"]:focus-visible .__rcs-handle-button': { boxShadow: 'var(--lf-focus-halo) !important' },
        }}
      >
        {view.kind === 'single' ? (
          <Box ref={measured} sx={{ width: '100%', height: '100%' }}>
            <NetworkImage src={state.shown(view.src)} fit="contain" alt={resultName(state.request)} />
          </Box>
        ) : (
          // The new picture is on the left, so the divider at 0.9 shows mostly the result.
          <ReactCompareSlider
            aria-label="Before and after"
            style={{ width: '100%', height: '100%' }}
            key={state.callId}
            defaultPosition={state.dividerPosition * 100}
            onPositionChange={(p) => {
              state.setDividerPosition(p / 100);
              describeDivider(dividerOf(nameDivider.current), p);
            }}
            itemOne={
              <Box ref={measured} sx={{ width: '100%', height: '100%' }}>
                <NetworkImage src={state.shown(view.after)} fit="contain" alt={afterName(state.request)} />
              </Box>
            }
            // The box has the result's shape; the picture it started from covers it.
            itemTwo={<Picture picture={view.before} alt="Before" />}
          />
        )}
      </Box>
    </Box>
  );
}

function StrengthRow({ state }: { state: GenerateDataState }) {
  const kind = strengthRowFor(state.request);
  if (!kind) return null;
  const Row = kind === 'style' ? StyleSlider : FaceStyleSlider;
  return (
    <Box sx={{ px: '25px' }}>
      <Row value={state.remixStrength} onChange={(v) => state.setRemixStrength(v)} />
    </Box>
  );
}

function PostActions({ state, openZoom, stack }: { state: GenerateDataState; openZoom: () => void; stack: NavigationStack }) {
  if (isUploadRequest(state.request)) {
    return (
      <Box sx={{ px: '10px', py: '5px' }}>
        <Button variant="contained" startIcon={<OpenInFull />} onClick={openZoom} fullWidth>
          OPEN & ZOOM
        </Button>
        <Box sx={{ height: 10 }} />
      </Box>
    );
  }
  return (
    <Box sx={{ px: '10px', py: '5px' }}>
      {appState.enableAnimate > 0 && (
        <Button variant="contained" fullWidth startIcon={<VideoCameraBackSharp />} onClick={() => void state.checkAction('animate')}>
          GENERATE VIDEO
        </Button>
      )}
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button variant="outlined" startIcon={<PhotoSizeSelectLarge />} onClick={() => void state.checkAction('upscale')} sx={{ textTransform: 'none' }}>
          Upscale Image
        </Button>
        <Button
          variant="outlined"
          startIcon={<FindReplace />}
          sx={{ textTransform: 'none' }}
          // The server's copy while it has it; the local one (a stored result it has forgotten) only then.
          onClick={() =>
            void takeAway(state, String(state.result['result'] ?? '')).then((image) =>
              stack.push(() => <ReplacePage image={image} joins={state.creationId()} />, { name: 'replace' }),
            )
          }
        >
          Replace Objects
        </Button>
      </Box>
    </Box>
  );
}

function ResultView({ state, openZoom, stack, below }: { state: GenerateDataState; openZoom: () => void; stack: NavigationStack; below?: ReactNode }) {
  const sideBySide = useSideBySide();
  const controls = (
    <>
      <NotKeptLine address={String(state.result['result'] ?? '')} />
      {below}
      <PostActions state={state} openZoom={openZoom} stack={stack} />
      <StrengthRow state={state} />
      {offersRegenerate(state.request) && (
        <Box sx={{ p: '10px' }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<PlayCircle />}
            onClick={() => void state.checkAction('')}
            sx={{ minHeight: 50, p: '5px', borderRadius: '10px', textTransform: 'none', fontSize: '1rem' }}
          >
            Re-GENERATE
          </Button>
        </Box>
      )}
    </>
  );
  if (sideBySide) return <SideBySide picture={<ResultPicture state={state} />}>{controls}</SideBySide>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ResultPicture state={state} />
      {controls}
      <Box sx={{ height: 10, flexShrink: 0 }} />
    </Box>
  );
}

/**
 * The address to save or share: the server's copy while it answers, else the
 * local copy (a stored creation offline, or one the server has forgotten).
 */
async function takeAway(state: GenerateDataState, address: string): Promise<string> {
  const local = state.local[address];
  if (!local) return address;
  try {
    const response = await fetch(address, { method: 'HEAD' });
    return response.ok ? address : local;
  } catch {
    return local;
  }
}

const ACTION_ICON = { width: 48, height: 48 } as const;

/**
 * `stored`: a kept result to open instead of a first run; `joins`: the creation
 * the results join (a replace of a kept picture, "Try again"); `below`: shown
 * under the result's picture (a kept creation's versions).
 */
export function GenerateData({ request, stored, joins, below }: { request: GenerationRequest; stored?: StoredStart; joins?: Promise<string | null>; below?: ReactNode }) {
  const route = useRoute();
  const stack = useNavigator();
  const [state] = useState(() => new GenerateDataState(request, driverDeps(() => route.pop(), stack), stored, joins));
  useObservable(state, () => {
    state.start();
    return () => {
      state.dispose();
      // The local copies were made for this screen (see MyCreations).
      for (const url of Object.values(state.local)) URL.revokeObjectURL(url);
    };
  });

  // The result takes the waiting view's place, and with it whatever had focus there (the
  // runner game): focus goes to the screen's heading, now "Result", just before its actions.
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (state.showResult && (active === null || active === document.body)) body.current?.closest('main')?.querySelector<HTMLElement>('h1')?.focus();
  }, [state.showResult]);

  const result = state.result as Record<string, string>;
  const openZoom = () => void stack.push(() => <ZoomPage uuid={result.uuid} image={state.shown(result.result)} name={resultName(state.request)} />, { name: 'zoom' });

  return (
    <PageFrame
      label={state.showResult ? 'Result' : 'Generating'}
      actions={
        state.showResult && (
          <>
            {/* Side by side, so each is a whole 48 px target; the last keeps its place at the edge. */}
            <IconButton color="inherit" aria-label="Zoom" sx={ACTION_ICON} onClick={openZoom}>
              <ZoomIn />
            </IconButton>
            <IconButton color="inherit" aria-label="Download" sx={ACTION_ICON} onClick={() => void takeAway(state, result.result).then((url) => FilesService.download(url))}>
              <Download />
            </IconButton>
            <IconButton color="inherit" aria-label="Share" sx={ACTION_ICON} onClick={() => void takeAway(state, result.result).then((url) => FilesService.share(url))}>
              <Share />
            </IconButton>
            <IconButton color="inherit" aria-label="Report" edge="end" sx={{ ...ACTION_ICON, mr: '-16px' }} onClick={() => DialogService.report(result.uuid)}>
              <Report />
            </IconButton>
          </>
        )
      }
    >
      <Box ref={body} sx={{ flex: 1, minHeight: 0 }}>
        {state.showResult ? <ResultView state={state} openZoom={openZoom} stack={stack} below={below} /> : <WaitingView state={state} />}
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof GenerateData;
declare module '../navigation/screens' {
  interface Screens {
    GenerateData: ThisScreen;
  }
}
