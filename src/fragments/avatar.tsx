// The "Avatar" tab: avatar styles in an endless grid filtered by a text or one
// label, and by gender; a tap opens the avatar carousel there.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Female from '@mui/icons-material/Female';
import Male from '@mui/icons-material/Male';
import { appState } from '../main';
import { Api } from '../helpers/api';
import type { Template } from '../models/template';
import { useNavigator } from '../navigation/host';
import { CarouselAvatar } from '../navigation/screens';
import { Configs } from '../utils/configs';
import { AvatarState, type Gender } from './avatar_state';
import { CatalogTile, LabelChips, PagedCatalogGrid, SearchField, useSubscription } from './pagedCatalogGrid';
import { defaultSleep } from './paging_state';

export function AvatarFragment() {
  const stack = useNavigator();
  const [state] = useState(
    () =>
      new AvatarState(
        { fetchPage: (key, path, fresh) => Api.getRequestTemplate(key, path, fresh), sleep: defaultSleep },
        Configs.appAvatarLabels,
        appState.avatarCatalogPath,
      ),
  );
  useSubscription(state);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const tile = useCallback(
    (item: Template, index: number) => (
      <CatalogTile
        src={item.preview}
        title={item.title}
        captionSize={10}
        onTap={() => {
          const params = state.carouselParams(index);
          void stack.push(() => <CarouselAvatar {...params} />, { name: 'carousel' });
        }}
      />
    ),
    [state, stack],
  );
  const onRefresh = useCallback(() => void state._onRefresh(true), [state]);

  const genderChip = (gender: Gender, icon: ReactElement, label: string) => (
    <Chip
      icon={icon}
      aria-label={label}
      aria-pressed={state.gender === gender}
      color={state.gender === gender ? 'primary' : 'default'}
      onClick={() => state.toggleGender(gender)}
      sx={{ '& .MuiChip-icon': { mx: '8px' }, '& .MuiChip-label': { display: 'none' } }}
    />
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, mb: '5px' }}>
        <Box sx={{ flex: 1, minWidth: 0, mr: '10px' }}>
          {/* Keyed by the filters: every filter change shows the current label again, dropping unsubmitted text. */}
          <SearchField key={state.filterVersion} value={state.label} height={34} onSubmit={(text) => state.submitText(text)} />
        </Box>
        <Box sx={{ display: 'flex', gap: '5px', flexShrink: 0 }}>
          {genderChip('male', <Male />, 'Male')}
          {genderChip('female', <Female />, 'Female')}
        </Box>
      </Box>
      <LabelChips labels={state.labels} selected={state.selectedLabel} onTap={(i) => state.selectLabel(i)} />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedCatalogGrid
          pagingController={state.pagingController}
          refreshController={state.refreshController}
          onRefresh={onRefresh}
          columns={appState.isWideScreen ? 4 : 2}
          spacing={10}
          childAspectRatio={2 / 3}
          itemBuilder={tile}
          label="Avatar styles"
        />
      </Box>
    </Box>
  );
}
