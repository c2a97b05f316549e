// The app-wide values that live for the whole run. A module of their own, so the
// services and screens that read them never import the start-up sequence.
import { settings } from './settings';
import { initialRunValues, setRunValues } from './utils/run_values';

/** Every value that lives for the whole run; written at start-up, by the remote
 * configuration, by the home shell's layout pass and by a few screens. */
export const appState = {
  // deviceToken, statsQuery, eventUrl, platformName, elogEnabled, enableAnimate,
  // remixMode and appVersion: the part the services read (utils/run_values.ts).
  ...initialRunValues(),
  isSecondOpen: false,
  isRated: false,
  gameHighScore: 0,
  lastFaceStyleStrength: 60,
  lastStyleStrength: 40,
  isWideScreen: false,
  screenAspectRatio: 0.5,
  supportAddress: settings.supportAddress,
  siteAddress: settings.siteAddress,
  promptCatalogPath: '/api/ai-app/prompts?do=1',
  avatarCatalogPath: '/api/ai-app/avatars?do=1',
  remixCatalogPath: '/api/ai-app/remixes?do=1',
};

// The services read and write these same values, not copies.
setRunValues(appState);
