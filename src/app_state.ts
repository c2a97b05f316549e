// The app-wide values that live for the whole run. A module of their own, so the
// services and screens that read them never import the start-up sequence.
import { settings } from './settings';

/** Every value that lives for the whole run; written at start-up, by the remote
 * configuration, by the home shell's layout pass and by a few screens. */
export const appState = {
  isSecondOpen: false,
  isRated: false,
  deviceToken: '',
  statsQuery: '&app=lumafold',
  eventUrl: settings.eventServer + '/api/events/event?do=1',
  platformName: 'android' as const,
  elogEnabled: 1,
  enableAnimate: 0,
  remixMode: 1,
  gameHighScore: 0,
  lastFaceStyleStrength: 60,
  lastStyleStrength: 40,
  isWideScreen: false,
  screenAspectRatio: 0.5,
  appVersion: '2.1.5',
  supportAddress: settings.supportAddress,
  siteAddress: settings.siteAddress,
  promptCatalogPath: '/api/ai-app/prompts?do=1',
  avatarCatalogPath: '/api/ai-app/avatars?do=1',
  remixCatalogPath: '/api/ai-app/remixes?do=1',
};
