// Stand-in for screens that later work fills in: the title, and a way back.
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { PageFrame } from './pageFrame';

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
  return (
    <PageFrame title={title}>
      <Box sx={{ flex: 1 }}>
        <TabPlaceholder title={title} />
      </Box>
    </PageFrame>
  );
}
