// The line under a result the device had no room to keep, with the way to My
// Creations, where its space can be freed.
import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation/host';
import { MyCreations } from '../navigation/screens';
import { colors } from '../utils/theme';
import { NOT_KEPT_TEXT } from './keep_result';
import { resultKeeper } from './result_keeper';

/** Shown while the picture at `address` is one the keeper could not keep for want of space. */
export function NotKeptLine({ address }: { address: string }) {
  const stack = useNavigator();
  const notKept = useSyncExternalStore(
    resultKeeper.subscribe,
    useCallback(() => address !== '' && resultKeeper.notKept(address), [address]),
    () => false,
  );
  if (!notKept) return null;
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '15px', flexShrink: 0 }}>
      <Typography sx={{ flex: 1, fontSize: '0.875rem', color: colors.primary }}>{NOT_KEPT_TEXT}</Typography>
      {/* Its empty state's "Open Prompt" comes back here: the result is what the user was looking at. */}
      <Button sx={{ minHeight: 48, flexShrink: 0 }} onClick={() => void stack.push(() => <MyCreations openPrompt={() => {}} />, { name: 'creations' })}>
        MY CREATIONS
      </Button>
    </Box>
  );
}
