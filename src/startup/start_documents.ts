// The configuration and the home document of this start. Both are asked of the
// servers at every start. A start that kept valid copies from an earlier one
// shows them at once (and so starts offline) and takes the servers' answers in
// the same start when they arrive: equal values change nothing, changed ones
// reach the screens through `Configs.changed()`. A failed or malformed answer is
// reported as always and never replaces a kept copy; only valid documents are kept.
import { appState } from '../app_state';
import { Configs, type JsonObject } from '../utils/configs';
import { devLog } from '../utils/dev_log';
import type { KeyValueStore } from '../platform/preferences';

/** Where the last valid configuration and home document are kept. */
export const KEPT_CONFIG_KEY = 'kept_config';
export const KEPT_HOME_KEY = 'kept_home';

export interface StartDocumentsDeps {
  store: Pick<KeyValueStore, 'get' | 'set'>;
  /** Fetches and applies the configuration; `onValid` hears a document all of whose keys applied. */
  setConfigs(onValid: (document: JsonObject) => void): Promise<void>;
  /** Applies a kept configuration document; throws at its first bad key. */
  applyConfigs(document: unknown): void;
  /** The home document; retried until it arrives. */
  getData(onRetry?: (failedAttempts: number) => void): Promise<JsonObject>;
  /** The diagnostic line of a failed configuration. */
  eLog(message: string): void;
}

/** What a phase leaves running behind the start: the server's answer, taken when it comes. */
export interface Refresh {
  /** Resolves once the server's answer (or its failure) has been taken in. */
  settled: Promise<void>;
}

const SETTLED: Refresh = { settled: Promise.resolve() };

/** The document kept under `key`, or undefined when none is kept or it cannot be read as a JSON object. */
async function readKept(store: StartDocumentsDeps['store'], key: string): Promise<JsonObject | undefined> {
  try {
    const text = await store.get(key);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    // A refused store or a damaged entry: the start asks the server as a first start does.
    return undefined;
  }
}

function keep(store: StartDocumentsDeps['store'], key: string, document: JsonObject): void {
  // A copy that cannot be written (storage full or refused) only costs the next start its head start.
  store.set(key, JSON.stringify(document)).catch((e: unknown) => devLog(`keeping ${key}: ${String(e)}`));
}

/** Every value the configuration writes, as one comparable text. */
function configValues(): string {
  return JSON.stringify([
    appState.elogEnabled,
    appState.enableAnimate,
    appState.remixMode,
    Configs.appAspects,
    Configs.appGeneratedLabels,
    Configs.appRemixLabels,
    Configs.appAvatarLabels,
    Configs.appReplaceLabels,
  ]);
}

/**
 * The configuration step. Without a kept copy it waits for the server, as a
 * first start must; with one it applies the copy and takes the server's answer
 * behind it. A failure is logged as "setConfigs: " and its text in either case.
 */
export async function startConfiguration(deps: StartDocumentsDeps): Promise<Refresh> {
  const onValid = (document: JsonObject) => keep(deps.store, KEPT_CONFIG_KEY, document);
  const logFailure = (e: unknown) => deps.eLog('setConfigs: ' + String(e));
  const kept = await readKept(deps.store, KEPT_CONFIG_KEY);
  let applied = false;
  if (kept) {
    try {
      deps.applyConfigs(kept);
      applied = true;
    } catch {
      // Kept by an older version that read other keys: this start waits for the server.
    }
  }
  if (!applied) {
    await deps.setConfigs(onValid).catch(logFailure);
    return SETTLED;
  }
  const before = configValues();
  const settled = deps
    .setConfigs(onValid)
    .catch(logFailure)
    .then(() => {
      if (configValues() !== before) Configs.changed();
    });
  return { settled };
}

/**
 * The home document step. Without a kept copy it waits until the document
 * arrives; with one it shows the copy and replaces it when the server's answer
 * differs.
 */
export async function startHomeDocument(deps: StartDocumentsDeps, onRetry?: (failedAttempts: number) => void): Promise<Refresh> {
  const kept = await readKept(deps.store, KEPT_HOME_KEY);
  if (!kept) {
    Configs.appData = await deps.getData(onRetry);
    keep(deps.store, KEPT_HOME_KEY, Configs.appData);
    return SETTLED;
  }
  Configs.appData = kept;
  const keptText = JSON.stringify(kept);
  const settled = deps.getData().then((fresh) => {
    if (JSON.stringify(fresh) === keptText) return;
    Configs.appData = fresh;
    keep(deps.store, KEPT_HOME_KEY, fresh);
    Configs.changed();
  });
  return { settled };
}
