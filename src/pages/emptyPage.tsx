// Stand-in for screens that later work fills in: the title, and a way back.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/host';

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h6" component="h2" color="primary">
        {title}
      </Typography>
    </Box>
  );
}

export function EmptyPage({ title }: { title: string }) {
  const stack = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void stack.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>
        <TabPlaceholder title={title} />
      </Box>
    </Box>
  );
}
