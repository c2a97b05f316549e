// The home app bar's sign that pictures from an earlier run are still being
// made: "1 picture on the way", opening My Creations, where they will arrive.
import { useSyncExternalStore } from 'react';
import Chip from '@mui/material/Chip';
import HourglassTop from '@mui/icons-material/HourglassTop';
import { onTheWayLabel, picturesOnTheWay } from './pages/pending_calls_count';

const subscribe = (onChange: () => void) => picturesOnTheWay.subscribe(onChange);

export function PicturesOnTheWay({ onOpen }: { onOpen(): void }) {
  // The first paint, made ahead of time, shows none; the live count follows.
  const count = useSyncExternalStore(subscribe, picturesOnTheWay.get, () => 0);
  if (count === 0) return null;
  return (
    <Chip
      icon={<HourglassTop />}
      label={onTheWayLabel(count)}
      onClick={onOpen}
      size="small"
      sx={{
        mr: '4px',
        color: 'inherit',
        bgcolor: 'rgba(255,255,255,0.16)',
        '& .MuiChip-icon': { color: 'inherit' },
        // The chip is 24 px high; its touch area reaches the bar's 48.
        position: 'relative',
        '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: '-12px', bottom: '-12px' },
      }}
    />
  );
}
