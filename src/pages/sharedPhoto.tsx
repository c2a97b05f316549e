// A photo shared into the app: kept as an uploaded photo, then a sheet asks which
// tool it is for, and the chosen tool opens with it (see shared_photo_state.ts).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Face from '@mui/icons-material/Face';
import FormatPaint from '@mui/icons-material/FormatPaint';
import PhotoFilter from '@mui/icons-material/PhotoFilter';
import { FileImage } from '../helpers/images';
import { showBottomSheet, useRoute } from '../navigation/host';
import { showSnackBar } from '../navigation/snackbar';
import { CarouselAvatar, CarouselRemix, GenerateData, ReplacePage } from '../navigation/screens';
import { keepPhoto } from '../platform/photo_picker';
import type { SharedFile } from '../platform/share_target';
import { Configs } from '../utils/configs';
import { Utils } from '../utils/utils';
import { CHOOSER_TITLE, photoTools, sharedNext, takeSharedPhoto, type SharedNext } from './shared_photo_state';

/** Takes the first picture of a share and asks which tool it is for; a share without one only says why. */
export async function receiveSharedPhoto(files: readonly SharedFile[]): Promise<void> {
  // The user hears about a refusal inside takeSharedPhoto, through `notify`, so a null path needs
  // no further message here.
  const path = await takeSharedPhoto(files, {
    keep: (file, name) => keepPhoto(file, name),
    remember: (p) => Utils.addDataList(p),
    notify: (message) => showSnackBar(message),
  });
  // The sheet opens only once the photo is kept and the attempt to remember it is over, because
  // two of the tools look for it among the remembered photos.
  if (path) await showBottomSheet(() => <SharedPhotoSheet path={path} />, { name: 'shared-photo', label: CHOOSER_TITLE });
}

/**
 * Keyed by a tool's action. Only the built-in tools have an entry; an action named by the server
 * finds none and gets the sheet's fallback icon.
 */
const ICONS: Record<string, ReactNode> = {
  remix: <AutoFixHigh />,
  avatar: <Face />,
  replace: <FormatPaint />,
};

/**
 * Turns the chosen destination into what the navigation stack needs: a route name and a function
 * that builds the screen when the stack renders it. The switch has no default, so under strict
 * type checking a new kind of screen without a case here is a compile error.
 */
function render(next: SharedNext): { name: string; render: () => ReactNode } {
  switch (next.screen) {
    case 'remix':
      // No path is handed over: the carousels find the shared photo among the remembered ones.
      // Replace takes it as `image`, and a generation carries it in its request's `file`.
      return { name: 'carousel', render: () => <CarouselRemix items={[]} /> };
    case 'avatar':
      return { name: 'carousel', render: () => <CarouselAvatar items={[]} /> };
    case 'replace':
      return { name: 'replace', render: () => <ReplacePage image={next.image} /> };
    case 'generate':
      return { name: 'generate', render: () => <GenerateData request={next.request} /> };
  }
}

function SharedPhotoSheet({ path }: { path: string }) {
  const route = useRoute();
  // For "upscale", sharedNext gives a generate request with this path as `file` and "upload" as
  // `mode`, and GenerateData is pushed under the name "generate".
  const open = (action: string) => {
    const screen = render(sharedNext(action, path));
    // The sheet leaves before the tool is pushed, so going back from the tool does not land on the
    // chooser again.
    route.pop();
    void route.stack.push(screen.render, { name: screen.name });
  };
  // The tools are worked out from the app's configuration on each render. An action can serve as
  // the button's key because photoTools lists each one once.
  return (
    <Box sx={{ p: '16px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ width: 96, height: 96, flexShrink: 0, borderRadius: '10px', overflow: 'hidden', bgcolor: 'rgba(0,0,0,0.06)' }}>
          <FileImage path={path} fit="cover" radius={10} alt="Shared photo" />
        </Box>
        <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 500 }}>
          {CHOOSER_TITLE}
        </Typography>
      </Box>
      <Box role="group" aria-label={CHOOSER_TITLE} sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {photoTools(Configs.appData).map((tool) => (
          <Button
            key={tool.action}
            variant="outlined"
            startIcon={ICONS[tool.action] ?? <PhotoFilter />}
            onClick={() => open(tool.action)}
            sx={{ minHeight: 48, borderRadius: '10px', textTransform: 'none', justifyContent: 'flex-start', fontSize: '0.9375rem' }}
          >
            {tool.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
