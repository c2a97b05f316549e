// The option controls the creation tools share: aspect chips, the style strip,
// the two strength sliders and the mode buttons. Each control only shows the
// values its hosting screen owns and reports changes back; none of them
// talks to the generation screen.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import ColorLens from '@mui/icons-material/ColorLens';
import Exposure from '@mui/icons-material/Exposure';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import ImageIcon from '@mui/icons-material/Image';
import PlayCircle from '@mui/icons-material/PlayCircle';
import { Api } from '../helpers/api';
import { NetworkImage, useBackgroundUpdates, useVisibleTab } from '../helpers/images';
import { pictureLoading } from '../helpers/picture_loading';
import type { ContentSimple } from '../models/content_simple';
import { Configs } from '../utils/configs';
import { useConfigs } from '../helpers/use_configs';
import { SCROLL_ROW, TOUCH_ROW } from '../utils/theme';
import { nextRovingIndex } from './roving_focus';

const ASPECT_DIR = '/assets/images/aspect/';

/** The picture shown beside a ratio in its chip. */
export function aspectImage(ratio: string): string {
  return ASPECT_DIR + Configs.appAspectsImages(ratio);
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundShare(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The face/style slider's label, e.g. "60% FACE / 40% STYLE" for 40. */
export function faceStyleLabel(remixStrength: number): string {
  return `${roundShare(100 - remixStrength)}% FACE / ${roundShare(remixStrength)}% STYLE`;
}

/** The style slider's label, e.g. "40% STYLE". */
export function styleLabel(remixStrength: number): string {
  return `${roundShare(remixStrength)}% STYLE`;
}

const scrollRow = { ...SCROLL_ROW, alignItems: 'center' } as const;

/**
 * A row of buttons as one Tab stop: the selected one takes it, the arrow keys
 * move focus along the row (Enter or Space then selects).
 */
function useRovingFocus(count: number, selected: number) {
  const [focus, setFocus] = useState({ active: selected, selected });
  // A new selection (by touch or key) is where Tab lands next time.
  if (focus.selected !== selected) setFocus({ active: selected, selected });
  const active = focus.selected === selected ? focus.active : selected;
  const setActive = (i: number) => setFocus({ active: i, selected });
  const at = Math.min(Math.max(active, 0), Math.max(count - 1, 0));
  return {
    tabIndexOf: (i: number) => (i === at ? 0 : -1),
    onFocusItem: (i: number) => setActive(i),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      const next = nextRovingIndex(event.key, at, count);
      if (next === null) return;
      event.preventDefault();
      setActive(next);
      const item = event.currentTarget.querySelectorAll<HTMLElement>('[data-roving]')[next];
      item?.focus();
      item?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
  };
}

export interface AspectChipsProps {
  /** Position in `Configs.appAspects` of the selected ratio. */
  aspectIndex: number;
  onChange(index: number): void;
  /** Space between chips in px (10 in the prompt tool, 5 in the carousels). */
  gap: number;
}

/** One chip per ratio of `Configs.appAspects`; exactly one is selected. */
export function AspectChips({ aspectIndex, onChange, gap }: AspectChipsProps) {
  useConfigs();
  const roving = useRovingFocus(Configs.appAspects.length, aspectIndex);
  return (
    <Box role="group" aria-label="Aspect ratio" onKeyDown={roving.onKeyDown} sx={{ ...scrollRow, ...TOUCH_ROW, height: 35, gap: `${gap}px` }}>
      {Configs.appAspects.map((ratio, i) => {
        const selected = i === aspectIndex;
        return (
          <Chip
            key={`${i}:${ratio}`}
            label={ratio}
            avatar={
              // A light backing keeps the dark frame visible on the selected (dark) chip.
              <Avatar src={aspectImage(ratio)} alt="" variant="rounded" sx={{ bgcolor: selected ? '#fff' : 'transparent' }} />
            }
            onClick={() => onChange(i)}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            tabIndex={roving.tabIndexOf(i)}
            data-roving=""
            onFocus={() => roving.onFocusItem(i)}
            sx={{ flexShrink: 0, borderRadius: '5px' }}
          />
        );
      })}
    </Box>
  );
}

export interface StyleStripProps {
  /** The style catalogue; null while it loads, and for good when it failed. */
  styles: ContentSimple[] | null;
  /** Position of the framed tile. */
  styleIndex: number;
  /** A tile was tapped: its position and its style's uuid. */
  onSelect(index: number, uuid: string): void;
  /** Strip height in px (85 in the prompt tool, 100 in the prompt carousel). */
  height: number;
}

const STRIP_GAP = 5;
const STRIP_FRAME = 2;

/** The catalogue styles as square tiles, the one at `styleIndex` framed. */
export function StyleStrip({ styles, styleIndex, onSelect, height }: StyleStripProps) {
  const visibleTab = useVisibleTab();
  const roving = useRovingFocus(styles?.length ?? 0, styleIndex);
  if (styles === null) {
    return (
      <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading styles" />
      </Box>
    );
  }
  return (
    <Box role="group" aria-label="Styles" onKeyDown={roving.onKeyDown} sx={{ ...scrollRow, height, gap: `${STRIP_GAP}px` }}>
      {styles.map((style, i) => {
        const selected = i === styleIndex;
        // Inside the frame. The strip is never the first thing a screen shows, so no tile is urgent.
        const side = height - 2 * STRIP_FRAME;
        const loading = pictureLoading(0, i * (height + STRIP_GAP), visibleTab, false);
        return (
          <ButtonBase
            key={`${i}:${style.uuid}`}
            aria-label={style.title}
            aria-pressed={selected}
            tabIndex={roving.tabIndexOf(i)}
            data-roving=""
            onFocus={() => roving.onFocusItem(i)}
            onClick={() => onSelect(i, style.uuid)}
            sx={{
              flexShrink: 0,
              width: height,
              height,
              border: `${STRIP_FRAME}px solid`,
              borderColor: selected ? 'rgba(0, 0, 0, 0.54)' : 'transparent',
              borderRadius: '12px',
            }}
          >
            <Box sx={{ position: 'relative', width: '100%', height: '100%', borderRadius: '10px', overflow: 'hidden' }}>
              <NetworkImage src={style.image} width={side} height={side} {...loading} fit="cover" radius={10} />
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  px: '4px',
                  py: '2px',
                  // Dark enough for white text before the picture is in, over white.
                  bgcolor: 'rgba(0, 0, 0, 0.54)',
                  color: '#fff',
                  fontSize: '0.625rem',
                  fontWeight: 500,
                  lineHeight: 1.3,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'clip',
                }}
              >
                {style.title}
              </Box>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The style catalogue for a screen's style strip: asked once when the screen
 * mounts; null until it arrives, and for good when it fails (the strip keeps
 * its spinner and the tool works with the empty style).
 */
export function useStyles(): ContentSimple[] | null {
  const [styles, setStyles] = useState<ContentSimple[] | null>(null);
  // Kept across StrictMode's second effect run, so the request is made once.
  const request = useRef<Promise<ContentSimple[]> | null>(null);
  const run = useBackgroundUpdates();
  useEffect(() => {
    let live = true;
    request.current ??= Api.getRequest();
    request.current.then(
      (list) => live && run(() => setStyles(list)),
      () => {
        // Not reported: the strip keeps its spinner and the tool works without a style.
      },
    );
    return () => {
      live = false;
    };
  }, [run]);
  return styles;
}

export interface StrengthSliderProps {
  /** The hosting screen's `remixStrength`. */
  value: number;
  onChange(value: number): void;
}

/** Face/style mix, 0 (all face) to 100 (all style), in steps of 20. */
export function FaceStyleSlider({ value, onChange }: StrengthSliderProps) {
  return (
    <StrengthRow
      min={0}
      value={value}
      onChange={onChange}
      label={faceStyleLabel(value)}
      lowName="All face"
      lowIcon={<FaceRetouchingNatural sx={{ fontSize: 40 }} />}
    />
  );
}

/** Style strength, 20 to 100, in steps of 20. */
export function StyleSlider({ value, onChange }: StrengthSliderProps) {
  return (
    <StrengthRow
      min={20}
      value={value}
      onChange={onChange}
      label={styleLabel(value)}
      lowName="Least style"
      lowIcon={<Exposure sx={{ fontSize: 40 }} />}
    />
  );
}

interface StrengthRowProps extends StrengthSliderProps {
  min: number;
  label: string;
  lowName: string;
  lowIcon: ReactNode;
}

function StrengthRow({ min, value, onChange, label, lowName, lowIcon }: StrengthRowProps) {
  const icon = { color: 'grey.500', width: 48, height: 48, flexShrink: 0 };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton aria-label={lowName} sx={icon} onClick={() => onChange(min)}>
        {lowIcon}
      </IconButton>
      <Slider
        aria-label="Style strength"
        min={min}
        max={100}
        step={20}
        marks
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={() => label}
        getAriaValueText={() => label}
        onChange={(_, v) => onChange(v as number)}
      />
      <IconButton aria-label="All style" sx={icon} onClick={() => onChange(100)}>
        <ImageIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </Box>
  );
}

export interface ModeButtonsProps {
  /** The palette button: plain mode. */
  onPlain(): void;
  /** "Ai GENERATE": the hosting screen's checkAction. */
  onGenerate(): void;
  /** The magic-wand button: remix mode. */
  onRemix(): void;
}

/** Plain mode, "Ai GENERATE", remix mode; always enabled. */
export function ModeButtons({ onPlain, onGenerate, onRemix }: ModeButtonsProps) {
  // At least 48 px high; large text makes them taller rather than cutting the label.
  const shape = { borderRadius: '10px', minWidth: 56, minHeight: 48, flexShrink: 0 };
  return (
    // With large text the generate button takes a row of its own rather than cutting its label.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
      <Button variant="contained" aria-label="Plain mode" onClick={onPlain} sx={shape}>
        <ColorLens />
      </Button>
      <Button variant="contained" startIcon={<PlayCircle />} onClick={onGenerate} sx={{ ...shape, flex: '1 1 auto', whiteSpace: 'nowrap', textTransform: 'none' }}>
        Ai GENERATE
      </Button>
      <Button variant="contained" aria-label="Remix mode" onClick={onRemix} sx={shape}>
        <AutoFixHigh />
      </Button>
    </Box>
  );
}
