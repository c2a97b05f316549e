// The painter's control bar: stroke width (a slider in a pop-up), the four
// drawing modes, and undo. It does not mark the current mode.
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Slider from '@mui/material/Slider';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import Draw from '@mui/icons-material/Draw';
import LineAxis from '@mui/icons-material/LineAxis';
import LineWeight from '@mui/icons-material/LineWeight';
import RectangleOutlined from '@mui/icons-material/RectangleOutlined';
import { PaintMode, type Controller } from './controller';

const GREY = '#616161';
/**
 * The slider's ends, in picture pixels. They bound only what can be picked here; the controller
 * may hold a width outside them.
 */
export const MIN_SLIDER_WIDTH = 2;
export const MAX_SLIDER_WIDTH = 50;
/**
 * Number of equal steps between the two ends, which makes 20 stops. Each step is (50 - 2) / 19,
 * about 2.53, so the stops run 2, 4.53, 7.05 and so on, and the labels round them to 2, 5, 7.
 */
const DIVISIONS = 19;

/**
 * The child is only an icon, so the label is the button's sole accessible name.
 */
function ToolButton({ label, color, onClick, children }: { label: string; color: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48, color }}>
      {children}
    </IconButton>
  );
}

export function PainterControls({ controller }: { controller: Controller }) {
  // Holds the clicked button while the pop-up is open and null while it is closed, so one value
  // serves as both the open flag and the position to attach to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '1px', flexShrink: 0 }}>
      <IconButton
        aria-label="Stroke width"
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48, color: GREY }}
      >
        <LineWeight />
      </IconButton>
      <ToolButton label="Free hand" color={GREY} onClick={() => controller.setMode(PaintMode.freeStyle)}>
        <Draw />
      </ToolButton>
      <ToolButton label="Line" color={GREY} onClick={() => controller.setMode(PaintMode.line)}>
        <LineAxis />
      </ToolButton>
      <ToolButton label="Rectangle" color={GREY} onClick={() => controller.setMode(PaintMode.rect)}>
        <RectangleOutlined />
      </ToolButton>
      <ToolButton label="Circle" color={GREY} onClick={() => controller.setMode(PaintMode.circle)}>
        <CircleOutlined />
      </ToolButton>
      <Box sx={{ flex: 1 }} />
      <ToolButton label="Undo" color="#000" onClick={() => controller.undo()}>
        <BackspaceOutlined />
      </ToolButton>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { role: 'dialog', 'aria-label': 'Stroke width', sx: { borderRadius: '20px' } } }}
      >
        <WidthSlider controller={controller} />
      </Popover>
    </Box>
  );
}

/** The menu's one entry: 48 high, as wide as the menu. */
function WidthSlider({ controller }: { controller: Controller }) {
  // Kept stable per controller: useSyncExternalStore subscribes again whenever it is handed a new
  // function, which an inline one would cause at every render.
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  // The controller also notifies for changes other than the width. The snapshot is a plain number,
  // so those leave it equal and do not render the slider again.
  const width = useSyncExternalStore(subscribe, () => controller.scaledStrokeWidth, () => controller.scaledStrokeWidth);
  // A width outside the range (a zoomed stroke, a large picture) shows at the nearest end.
  const value = Math.min(MAX_SLIDER_WIDTH, Math.max(MIN_SLIDER_WIDTH, width));
  // The clamped value is for display only. With a base width of 10 and a picture 4096 pixels wide
  // the controller holds 10 × 4096 / 512 = 80: the thumb sits at 50, yet strokes stay 80 wide
  // until the slider is moved. The slider has a single thumb, so its change handler receives one
  // number and not an array, which is what the cast relies on.
  return (
    <Box sx={{ width: 240, height: 48, px: 2.5, display: 'flex', alignItems: 'center', boxSizing: 'border-box' }}>
      <Slider
        aria-label="Stroke width"
        min={MIN_SLIDER_WIDTH}
        max={MAX_SLIDER_WIDTH}
        step={(MAX_SLIDER_WIDTH - MIN_SLIDER_WIDTH) / DIVISIONS}
        marks
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => v.toFixed(0)}
        getAriaValueText={(v) => v.toFixed(0)}
        onChange={(_, v) => controller.setStrokeWidth(v as number)}
      />
    </Box>
  );
}
