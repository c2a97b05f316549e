// The drawn snack bar; its own chunk, since a normal start shows no message.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseIcon from '@mui/icons-material/Close';
import type { SnackBarMessage, SnackBarQueue } from './snackbar_queue';

export function SnackBarView({ current, queue }: { current: SnackBarMessage; queue: SnackBarQueue }) {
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
        // Keyboard focus on its buttons holds the message on screen.
        onFocus={() => queue.hold(current.id)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) queue.release(current.id);
        }}
        message={current.message}
        sx={{
          ...(current.padding !== undefined && { p: `${current.padding}px` }),
          '& .MuiSnackbarContent-message': current.padding !== undefined ? { p: 0 } : {},
        }}
        action={
          current.action || current.closable ? (
            <>
              {current.action && (
                <Button color="inherit" sx={{ minHeight: 48, minWidth: 64, fontWeight: 700 }} onClick={() => queue.act(current.id)}>
                  {current.action.label}
                </Button>
              )}
              {current.closable && (
                <IconButton aria-label="Close" color="inherit" sx={{ width: 48, height: 48 }} onClick={() => queue.close(current.id)}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              )}
            </>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
