// Short messages at the bottom of the screen, drawn from the app's one queue.
import { useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseIcon from '@mui/icons-material/Close';
import { SnackBarQueue, type SnackBarOptions } from './snackbar_queue';

/** The app's one queue, drawn by SnackBarHost. */
export const snackBarQueue = new SnackBarQueue();

/** Queues a snack bar on the app's queue; returns its id for snackBarQueue.close. */
export function showSnackBar(message: string, options?: SnackBarOptions): number {
  return snackBarQueue.show(message, options);
}

/** Draws the queue's current message at the bottom of the screen; mount it once, beside the NavigationHost. */
export function SnackBarHost({ queue = snackBarQueue }: { queue?: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  if (!current) return null;
  return (
    // Keyed by message, so each one enters on its own; the queue, not MUI, keeps the time.
    // A screen with a bottom bar sets --snackbar-lift so messages stand above it, as on a phone.
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(var(--snackbar-lift, 0px) + 8px) !important' }}
    >
      <SnackbarContent
        message={current.message}
        sx={{
          ...(current.padding !== undefined && { p: `${current.padding}px` }),
          '& .MuiSnackbarContent-message': current.padding !== undefined ? { p: 0 } : {},
        }}
        action={
          current.closable ? (
            <IconButton aria-label="Close" color="inherit" sx={{ width: 48, height: 48 }} onClick={() => queue.close(current.id)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
