// Draws a screen's remembered photos (see upload_strip_state.ts): the large
// "Upload your photo" button while there are none, else a row of round
// thumbnails after the add-a-photo tile; both open the gallery/camera sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CameraIcon from '@mui/icons-material/Camera';
import ImageIcon from '@mui/icons-material/Image';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutline';
import { FileImage } from '../helpers/images';
import { showBottomSheet, useRoute } from '../navigation/host';
import { photoPicker, type PhotoSource } from '../platform/photo_picker';
import type { UploadStripState } from './upload_strip_state';
import { useObservable } from '../helpers/use_observable';
import { SCROLL_ROW } from '../utils/theme';

const UPLOAD_PICTURE = '/assets/images/upload_photo.png';

/** Sizes by hosting screen: the prompt tool is denser than the carousels. */
const SIZES = {
  prompt: { tileWidth: 80, radius: 40, ring: 44, areaEmpty: 110, areaPhotos: 90 },
  carousel: { tileWidth: 90, radius: 50, ring: 54, areaEmpty: 110, areaPhotos: 110 },
} as const;

export interface UploadStripProps {
  state: UploadStripState;
  /** 'prompt' in the prompt tool, 'carousel' in the style carousels. */
  size: 'prompt' | 'carousel';
}

/** The strip with its own area height; taps open the gallery/camera sheet. */
export function UploadStrip({ state, size }: UploadStripProps) {
  useObservable(state);
  const dims = SIZES[size];
  const upload = () => void openUploadSheet(state);

  if (state.uploads.length <= 1) {
    return (
      <Box sx={{ height: dims.areaEmpty, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button
          variant="outlined"
          onClick={upload}
          sx={{
            minWidth: 250,
            minHeight: 100,
            borderRadius: '30px',
            bgcolor: 'rgba(255, 255, 255, 0.6)',
            borderColor: 'grey.300',
            display: 'flex',
            flexDirection: 'column',
            gap: '4px',
            textTransform: 'none',
            '&:hover': { borderColor: 'grey.400', bgcolor: 'rgba(255, 255, 255, 0.8)' },
          }}
        >
          <img src={UPLOAD_PICTURE} alt="" height={60} />
          <Typography component="span" sx={{ fontSize: '0.9375rem', fontWeight: 600, color: 'grey.800' }}>
            Upload your photo
          </Typography>
        </Button>
      </Box>
    );
  }

  const diameter = dims.ring * 2;
  return (
    <Box
      role="group"
      aria-label="Your photos"
      sx={{ ...SCROLL_ROW, height: dims.areaPhotos, alignItems: 'center', gap: '5px' }}
    >
      {state.uploads.map((path, i) =>
        i === 0 ? (
          <ButtonBase
            key="upload"
            aria-label="Add a photo"
            onClick={upload}
            sx={{ flexShrink: 0, width: dims.tileWidth, height: diameter, borderRadius: '10px' }}
          >
            <img src={UPLOAD_PICTURE} alt="" style={{ width: '100%', maxHeight: 60, objectFit: 'contain' }} />
          </ButtonBase>
        ) : (
          <ButtonBase
            // Paths may repeat (the same photo picked twice), so the position is part of the key.
            key={`${i}:${path}`}
            aria-label={`Photo ${i}`}
            aria-pressed={i === state.selectedUpload}
            onClick={() => state.select(i)}
            sx={{
              flexShrink: 0,
              width: diameter,
              height: diameter,
              borderRadius: '50%',
              border: `${dims.ring - dims.radius}px solid`,
              borderColor: i === state.selectedUpload ? '#000' : 'transparent',
            }}
          >
            <Box sx={{ width: dims.radius * 2, height: dims.radius * 2, borderRadius: '50%', overflow: 'hidden' }}>
              <FileImage path={path} fit="cover" radius={dims.radius} />
            </Box>
          </ButtonBase>
        ),
      )}
    </Box>
  );
}

/** The gallery / camera / remove sheet over the current screen; resolves when it closes. */
export function openUploadSheet(state: UploadStripState): Promise<unknown> {
  return showBottomSheet(() => <UploadSheet state={state} />, { name: 'upload', label: 'Add a photo' });
}

function UploadSheet({ state }: { state: UploadStripState }) {
  const route = useRoute();

  // Called straight from the tap: the web picker opens its chooser only inside one.
  const pick = (source: PhotoSource) => {
    photoPicker()
      .pick(source, source === 'camera' ? { camera: 'front' } : undefined)
      .then(
        (path) => {
          if (!path) return;
          route.pop();
          state.setUpload(path);
        },
        () => {
          // A failed picker changes nothing; the sheet stays open for another try.
        },
      );
  };

  const remove = () => {
    route.pop();
    state.removeUpload();
  };

  const button = { minWidth: 250, height: 48, borderRadius: '10px', textTransform: 'none' } as const;
  return (
    <Box sx={{ height: 250, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px' }}>
      <Button variant="contained" startIcon={<ImageIcon />} onClick={() => pick('gallery')} sx={button}>
        Photo from Gallery
      </Button>
      <Button variant="contained" startIcon={<CameraIcon />} onClick={() => pick('camera')} sx={button}>
        Photo from Camera
      </Button>
      <Button
        variant="contained"
        startIcon={<RemoveCircleOutline />}
        onClick={remove}
        sx={{ ...button, color: 'rgba(255, 255, 255, 0.7)' }}
      >
        Remove Uploaded Photos
      </Button>
    </Box>
  );
}
