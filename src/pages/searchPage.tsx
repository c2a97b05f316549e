// Finding prompt styles by a free text or a configured label; a tapped match
// opens the prompt carousel on it, carrying the search along.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appState } from '../app_state';
import { Api } from '../helpers/api';
import { PageFrame } from '../navigation/page_frame';
import { Configs } from '../utils/configs';
import { PagedCatalogGrid, useCatalogTiles } from '../fragments/pagedCatalogGrid';
import { LabelChips } from '../fragments/label_chips';
import { SearchField } from '../fragments/search_field';
import { defaultSleep } from '../fragments/paging_state';
import { CarouselPrompt } from '../navigation/screens';
import { SearchState } from './search_state';
import { useObservable } from '../helpers/use_observable';

export function SearchPage() {
  const [state] = useState(
    () => new SearchState({ fetchPage: (key, path, fresh) => Api.getRequestTemplate(key, path, fresh), sleep: defaultSleep }, Configs.appGeneratedLabels),
  );
  useObservable(state, () => {
    state.open();
    return () => state.dispose();
  });

  const grid = useCatalogTiles(state, CarouselPrompt, { picture: 'thumb', captionSize: 8, look: 'centre' });

  return (
    <PageFrame title="Search">
      <Box sx={{ p: '8px', flexShrink: 0 }}>
        {/* Keyed by the search: a chosen label shows in the field, and deselecting it empties the field. */}
        <SearchField key={state.filterVersion} value={state.searchText} height={38} touchAbove={1} onSubmit={(text) => state.submitText(text)} />
        {state.notice !== '' && (
          <Typography role="alert" sx={{ mt: '4px', fontSize: '0.75rem', color: 'error.main' }}>
            {state.notice}
          </Typography>
        )}
      </Box>
      <Box sx={{ px: '7px', mb: '5px', flexShrink: 0 }}>
        <LabelChips labels={state.labels} selected={state.selectedLabel} onTap={(i) => state.selectLabel(i)} touchShift={1} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedCatalogGrid
          {...grid}
          columns={appState.isWideScreen ? 5 : 3}
          spacing={10}
          childAspectRatio={2 / 3}
          padding={10}
          label="Matches"
        />
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof SearchPage;
declare module '../navigation/screens' {
  interface Screens {
    SearchPage: ThisScreen;
  }
}
