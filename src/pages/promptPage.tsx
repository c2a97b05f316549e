// The prompt tool as a page of its own, opened from the Home and Create tabs.
import Box from '@mui/material/Box';
import { PageFrame } from '../navigation/page_frame';
import { PromptFragment } from '../fragments/prompt';

export function PromptPage() {
  return (
    <PageFrame title="Ai Generate">
      <Box sx={{ flex: 1, minHeight: 0, p: '10px' }}>
        <PromptFragment />
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof PromptPage;
declare module '../navigation/screens' {
  interface Screens {
    PromptPage: ThisScreen;
  }
}
