// The prompt tool as a page of its own, opened from the Home and Create tabs.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/host';
import { PromptFragment } from '../fragments/prompt';

/**
 * The app bar keeps its height and the box below takes the rest; its `minHeight: 0` lets it shrink
 * under the height of its content, so a tall fragment can't stretch the column.
 */
export function PromptPage() {
  // The back button asks this stack through `maybePop` and ignores the promise it returns.
  const stack = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void stack.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Ai Generate
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, p: '10px' }}>
        <PromptFragment />
      </Box>
    </Box>
  );
}
