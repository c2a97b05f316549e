// The app's one result keeper: the generation screen and the calls resumed at
// start hand it every finished run.
import { creationsStore } from '../platform/creations/index';
import { showSnackBar } from '../navigation/snackbar';
import { pictureBridge } from '../workers/picture_bridge';
import { createResultKeeper } from './keep_result';
import { devLog } from '../utils/dev_log';

export const resultKeeper = createResultKeeper({
  store: creationsStore,
  fetchBlob: async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error('HTTP ' + response.status);
    return response.blob();
  },
  thumbnail: async (picture) => pictureBridge().makeThumbnail(await picture.arrayBuffer()),
  say: (message) => void showSnackBar(message, { durationMs: 4000 }),
  log: devLog,
});
