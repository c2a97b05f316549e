// The row of label chips above a catalogue grid: one filter chosen at a time.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { SCROLL_ROW, touchTarget, TOUCH_ROW } from '../utils/theme';

export interface LabelChipsProps {
  labels: readonly string[];
  selected: number | undefined;
  onTap(index: number): void;
  /** Draws this entry as an icon-only chip that is never shown selected. */
  iconChip?: { entry: string; icon: ReactElement; label: string };
  /** Moves the chips' touch areas down (px) where the row above stands close. Default 0. */
  touchShift?: number;
}

/** A horizontally scrolling row of choice chips, 35 high, 5 apart. */
export function LabelChips({ labels, selected, onTap, iconChip, touchShift = 0 }: LabelChipsProps) {
  const touch = touchTarget(0, touchShift);
  return (
    <Box
      role="group"
      aria-label="Labels"
      sx={{ ...TOUCH_ROW, ...SCROLL_ROW, height: 35, flexShrink: 0, alignItems: 'center', gap: '5px' }}
    >
      {labels.map((text, i) =>
        iconChip && text === iconChip.entry ? (
          <Chip
            key={`${i}:${text}`}
            icon={iconChip.icon}
            aria-label={iconChip.label}
            onClick={() => onTap(i)}
            sx={{ ...touch, flexShrink: 0, '& .MuiChip-icon': { mx: '8px' }, '& .MuiChip-label': { display: 'none' } }}
          />
        ) : (
          <Chip
            key={`${i}:${text}`}
            label={text}
            aria-pressed={selected === i}
            color={selected === i ? 'primary' : 'default'}
            onClick={() => onTap(i)}
            sx={{ ...touch, flexShrink: 0 }}
          />
        ),
      )}
    </Box>
  );
}
