// The start-up sequence.
import { appState } from '../app_state';
import { CallService } from '../helpers/service';
import { Api } from '../helpers/api';
import { Utils } from '../utils/utils';
import { keyValueStore } from '../platform/preferences';
import { startConfiguration, startHomeDocument, type StartDocumentsDeps } from './start_documents';
import { analytics } from '../platform/analytics';
import { pushMessaging } from '../platform/push';
import { orientationLock } from '../platform/orientation';
import { consent } from '../platform/consent';

/** The stored flag of a returning user: set once the first start has read it. */
export const SECOND_OPEN_KEY = 'is_second_open';

export interface StartupHooks {
  /** Shows the root screen; resolves once its first frame has been drawn. */
  showRoot: () => Promise<void>;
  /** Hears each failed attempt at the home document (the splash shows a line after three). */
  onCatalogueRetry?: (failedAttempts: number) => void;
  /** Hears that the stored flags are read, just before the home document is asked for. */
  onFlagsRead?: () => void;
  /** Hears, before the root shows, when the servers' answers behind kept copies have been taken in. */
  onRefreshing?: (settled: Promise<void>) => void;
}

function startDocumentsDeps(): StartDocumentsDeps {
  return {
    store: keyValueStore(),
    setConfigs: (onValid) => CallService.setConfigs(onValid),
    applyConfigs: (document) => CallService.applyConfigs(document),
    getData: (onRetry) => Api.getData(onRetry),
    eLog: (message) => Utils.eLog(message),
  };
}

/** The start-up sequence; each step waits for the previous one unless it says otherwise. */
export async function main(hooks: StartupHooks): Promise<void> {
  const documents = startDocumentsDeps();
  // 1. Remote configuration: any failure is logged and start-up goes on. A kept
  // copy serves at once; the server's answer is taken in behind it.
  const freshConfig = await startConfiguration(documents);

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

  // 8. The home document; retried until it arrives, or a kept copy behind which it is fetched.
  const freshHome = await startHomeDocument(documents, hooks.onCatalogueRetry);
  hooks.onRefreshing?.(Promise.all([freshConfig.settled, freshHome.settled]).then(() => undefined));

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
