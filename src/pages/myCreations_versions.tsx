// The versions of an opened creation, newest first: each opens as it was made
// (a picture in its own result view, a video playing), where it is saved or shared.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ImageIcon from '@mui/icons-material/Image';
import Videocam from '@mui/icons-material/Videocam';
import type { CreationVersion } from '../platform/creations/types';
import { useNavigator } from '../navigation/host';
import { GenerateData, VideoPage } from '../navigation/screens';
import type { NavigationStack } from '../navigation/stack';
import { devLog } from '../utils/dev_log';
import { versionLabel, versionTarget, type VideoTarget } from './myCreations_state';
import { creationsStore } from '../platform/creations/index';
import { SCROLL_ROW } from '../utils/theme';

const deps = { store: creationsStore, objectUrl: (blob: Blob) => URL.createObjectURL(blob), log: devLog };

/** Plays `video` over the top screen; a kept copy's object URL goes when the page closes. */
export async function playVideo(stack: NavigationStack, video: VideoTarget): Promise<void> {
  await stack.push(() => <VideoPage uuid={video.uuid} video={video.src} />, { name: 'video' });
  if (video.src.startsWith('blob:')) URL.revokeObjectURL(video.src);
}

/** `versions` newest first, as the creation's result view lists them. */
export function VersionStrip({ versions }: { versions: CreationVersion[] }) {
  const stack = useNavigator();
  const open = async (version: CreationVersion) => {
    const target = await versionTarget(deps, version, versions);
    if (target.kind === 'video') await playVideo(stack, target.video);
    else await stack.push(() => <GenerateData request={target.request} stored={target.stored} />, { name: 'generate' });
  };
  return (
    <Box role="list" aria-label="Versions" sx={{ ...SCROLL_ROW, gap: 1, px: '10px', flexShrink: 0 }}>
      {versions.map((version, i) => {
        const label = versionLabel(version, i === versions.length - 1);
        const video = version.postAction === 'animate';
        return (
          <Box role="listitem" key={version.id} sx={{ flexShrink: 0 }}>
            <Button
              variant="outlined"
              aria-label={`Open version ${versions.length - i}: ${label}`}
              startIcon={video ? <Videocam /> : <ImageIcon />}
              sx={{ minHeight: 48, textTransform: 'none', whiteSpace: 'nowrap' }}
              onClick={() => void open(version)}
            >
              {label}
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
