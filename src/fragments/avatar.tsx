// The "Avatar" tab: avatar styles in an endless grid filtered by a text or one
// label, and by gender; a tap opens the avatar carousel there.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Female from '@mui/icons-material/Female';
import Male from '@mui/icons-material/Male';
import { appState } from '../app_state';
import { Api } from '../helpers/api';
import { CarouselAvatar } from '../navigation/screens';
import { Configs } from '../utils/configs';
import { useConfigs } from '../helpers/use_configs';
import { touchTarget } from '../utils/theme';
import { AvatarState, type Gender } from './avatar_state';
import { PagedCatalogGrid, useCatalogTiles } from './pagedCatalogGrid';
import { LabelChips } from './label_chips';
import { SearchField } from './search_field';
import { defaultSleep } from './paging_state';
import { useObservable } from '../helpers/use_observable';

export function AvatarFragment() {
  useConfigs();
  // Labels the server's configuration changes during the start give the tab its new chips and list.
  return <AvatarTab key={Configs.appAvatarLabels.join('\n')} />;
}

function AvatarTab() {
  const [state] = useState(
    () =>
      new AvatarState(
        { fetchPage: (key, path, fresh) => Api.getRequestTemplate(key, path, fresh), sleep: defaultSleep },
        Configs.appAvatarLabels,
        appState.avatarCatalogPath,
      ),
  );
  useObservable(state, () => {
    state.open();
    return () => state.dispose();
  });

  const grid = useCatalogTiles(state, CarouselAvatar, { picture: 'preview', captionSize: 10 });

  // The field, the two chips 5 px apart and the labels 5 px below stand closer than
  // 48 px: each touch area is moved off centre, so they share no point.
  const genderChip = (gender: Gender, icon: ReactElement, label: string, touch: object) => (
    <Chip
      icon={icon}
      aria-label={label}
      aria-pressed={state.gender === gender}
      color={state.gender === gender ? 'primary' : 'default'}
      onClick={() => state.toggleGender(gender)}
      sx={{ ...touch, '& .MuiChip-icon': { mx: '8px' }, '& .MuiChip-label': { display: 'none' } }}
    />
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* 14 px apart: the field's and the chips' 48 px touch areas each centred on their control. */}
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, mb: '14px' }}>
        <Box sx={{ flex: 1, minWidth: 0, mr: '10px' }}>
          {/* Keyed by the filters: every filter change shows the current label again, dropping unsubmitted text. */}
          <SearchField key={state.filterVersion} value={state.label} height={34} onSubmit={(text) => state.submitText(text)} />
        </Box>
        <Box sx={{ display: 'flex', gap: '5px', flexShrink: 0 }}>
          {genderChip('male', <Male />, 'Male', touchTarget(-3, -1))}
          {genderChip('female', <Female />, 'Female', touchTarget(0, -1))}
        </Box>
      </Box>
      {state.notice !== '' && (
        <Typography role="alert" sx={{ mb: '5px', fontSize: '0.75rem', color: 'error.main' }}>
          {state.notice}
        </Typography>
      )}
      <LabelChips labels={state.labels} selected={state.selectedLabel} onTap={(i) => state.selectLabel(i)} />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PagedCatalogGrid
          {...grid}
          columns={appState.isWideScreen ? 4 : 2}
          spacing={10}
          childAspectRatio={2 / 3}
          label="Avatar styles"
        />
      </Box>
    </Box>
  );
}
