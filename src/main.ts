// The start-up sequence.
import { appState } from './app_state';
import { CallService } from './helpers/service';
import { Api } from './helpers/api';
import { Utils } from './utils/utils';
import { Configs } from './utils/configs';
import { analytics } from './platform/analytics';
import { pushMessaging } from './platform/push';
import { orientationLock } from './platform/orientation';
import { consent } from './platform/consent';

/** The stored flag of a returning user: set once the first start has read it. */
export const SECOND_OPEN_KEY = 'is_second_open';

export interface StartupHooks {
  /** Shows the root screen; resolves once its first frame has been drawn. */
  showRoot: () => Promise<void>;
  /** Hears each failed attempt at the home document (the splash shows a line after three). */
  onCatalogueRetry?: (failedAttempts: number) => void;
  /** Hears that the stored flags are read, just before the home document is asked for. */
  onFlagsRead?: () => void;
}

/** The start-up sequence; each step waits for the previous one unless it says otherwise. */
export async function main(hooks: StartupHooks): Promise<void> {
  // 1. Remote configuration: any failure is logged and start-up goes on.
  try {
    await CallService.setConfigs();
  } catch (e) {
    Utils.eLog('setConfigs: ' + String(e));
  }

  // 2. initApp runs once, after the root's first frame (step 9 resolves it).
  let firstFrame!: () => void;
  const rootDrawn = new Promise<void>((resolve) => (firstFrame = resolve));
  const initDone = rootDrawn.then(initApp);

  // 3. Platform services, then "stats_init" without waiting.
  await analytics().init();
  await pushMessaging().init();
  void Utils.logEvent('stats_init');

  // 4. The push token may arrive much later; it is reported when it does.
  void pushMessaging()
    .getToken()
    .then((token) => {
      if (!token) return;
      appState.deviceToken = token;
      Api.apiRequest(
        appState.eventUrl +
          '&app=lumafold&type=device_token&platform=' +
          appState.platformName +
          '&data=' +
          encodeURIComponent(token),
      );
    })
    .catch(() => {});

  // 5.-7. Stored flags; the write is not awaited.
  if ((await Utils.getData(SECOND_OPEN_KEY)) === '1') {
    appState.isSecondOpen = true;
    appState.statsQuery += '&is_second_open=1';
  }
  if ((await Utils.getData('is_rated')) === '1') appState.isRated = true;
  void Utils.setData(SECOND_OPEN_KEY, '1').catch(() => {});
  hooks.onFlagsRead?.();

  // 8. The home document; retried until it arrives.
  Configs.appData = await Api.getData(hooks.onCatalogueRetry);

  // 9. The root screen.
  await hooks.showRoot();
  firstFrame();
  await initDone;
}

/** After the first frame: portrait lock, then the consent form when one is required. */
export async function initApp(): Promise<void> {
  await orientationLock().lockPortrait();
  try {
    await showConsent();
  } catch {
    // A consent failure never stops the app.
  }
}

export async function showConsent(): Promise<void> {
  const service = consent();
  // Not awaited: nothing waits for the consent outcome.
  service
    .requestInfoUpdate()
    .then(async () => {
      if (!(await service.isFormAvailable())) return;
      const form = await service.loadForm();
      if ((await service.getStatus()) === 'required') await form.show();
    })
    .catch(() => {});
}
