// The frame of every pushed screen: an app bar with the way back, an optional
// title and actions, and the body under it.
import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from './host';

export interface PageFrameProps {
  /** Shown in the app bar; it also names the screen. */
  title?: string;
  /** Names a screen that shows no title. */
  label?: string;
  actions?: ReactNode;
  children: ReactNode;
}

export function PageFrame({ title, label, actions, children }: PageFrameProps) {
  const stack = useNavigator();
  const { setName } = useRoute();
  useEffect(() => {
    if (title || !label) return;
    setName(label);
    return () => setName(null);
  }, [title, label, setName]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" sx={{ width: 48, height: 48 }} onClick={() => void stack.maybePop()}>
            <ArrowBack />
          </IconButton>
          {title ? (
            // Start-up benchmarks time a tap to the paint of the page it opens by this mark.
            <Typography variant="h6" component="h1" elementtiming="page-title" sx={{ flex: 1, ml: 1 }} noWrap>
              {title}
            </Typography>
          ) : (
            <Box sx={{ flex: 1 }} />
          )}
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
