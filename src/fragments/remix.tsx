// The "Remix" tab: remix styles in an endless grid filtered by one label; a tap
// opens the remix carousel there, the search chip opens the search page.
import { useState } from 'react';
import Box from '@mui/material/Box';
import SearchIcon from '@mui/icons-material/Search';
import { appState } from '../app_state';
import { Api } from '../helpers/api';
import { useNavigator } from '../navigation/host';
import { CarouselRemix, SearchPage } from '../navigation/screens';
import { Configs } from '../utils/configs';
import { useConfigs } from '../helpers/use_configs';
import { PagedCatalogGrid, useCatalogTiles } from './pagedCatalogGrid';
import { LabelChips } from './label_chips';
import { defaultSleep } from './paging_state';
import { RemixState, SEARCH_CHIP } from './remix_state';
import { useObservable } from '../helpers/use_observable';

export function RemixFragment() {
  useConfigs();
  // Labels the server's configuration changes during the start give the tab its new chips and list.
  return <RemixTab key={Configs.appRemixLabels.join('\n')} />;
}

function RemixTab() {
  const stack = useNavigator();
  const [state] = useState(
    () =>
      new RemixState(
        { fetchPage: (key, path, fresh) => Api.getRequestTemplate(key, path, fresh), sleep: defaultSleep },
        Configs.appRemixLabels,
        appState.remixCatalogPath,
      ),
  );
  useObservable(state, () => {
    state.open();
    return () => state.dispose();
  });

  const onChip = (index: number) => {
    if (state.labels[index] === SEARCH_CHIP) void stack.push(() => <SearchPage />, { name: 'search' });
    else state.selectLabel(index);
  };

  const grid = useCatalogTiles(state, CarouselRemix, { picture: 'preview', captionSize: 11 });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LabelChips
        labels={state.labels}
        selected={state.selectedLabel}
        onTap={onChip}
        iconChip={{ entry: SEARCH_CHIP, icon: <SearchIcon />, label: 'Search' }}
      />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedCatalogGrid
          {...grid}
          columns={appState.isWideScreen ? 2 : 1}
          spacing={10}
          childAspectRatio={1.5}
          label="Remix styles"
        />
      </Box>
    </Box>
  );
}
