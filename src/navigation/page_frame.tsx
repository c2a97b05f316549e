// The frame of every pushed screen: an app bar with the way back, an optional
// title and actions, and the body under it.
import type { ReactNode } from 'react';
import { visuallyHidden } from '@mui/utils';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from './host';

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
            // A screen without a title still has its level-one heading, unseen: it names
            // the screen, takes focus when the screen opens and heads the outline.
            <Box sx={{ flex: 1 }}>
              {label && (
                <Box component="h1" sx={visuallyHidden}>
                  {label}
                </Box>
              )}
            </Box>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
