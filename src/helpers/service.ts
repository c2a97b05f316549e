// Requests to the configuration server and the generation server.
import { settings } from '../settings';
import { runValues } from '../utils/run_values';
import { Configs, type JsonObject } from '../utils/configs';
import { networkStatus, OFFLINE_MESSAGE, UNREACHABLE_MESSAGE } from '../platform/network';

/** A server answered with a status other than 200; the message is the response body. */
export class ServerException extends Error {
  constructor(
    readonly body: string,
    readonly status: number,
  ) {
    super(body);
    // Reads as "Exception: <body>" in the diagnostic line and the error dialog.
    this.name = 'Exception';
  }

  override toString(): string {
    return 'Exception: ' + this.body;
  }
}

/** A generation request failed because the device has no connection; the message says so plainly. */
export class OfflineException extends Error {
  constructor() {
    super(OFFLINE_MESSAGE);
    this.name = 'OfflineException';
  }
}

/** A generation request got no answer while the device seems connected (a network without internet, the server down). */
export class UnreachableException extends Error {
  constructor() {
    super(UNREACHABLE_MESSAGE);
    this.name = 'UnreachableException';
  }
}

/** A configuration key that is absent, of the wrong type or not a valid integer. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

type Apply = (value: unknown) => void;

interface KeyRule {
  key: string;
  kind: 'int' | 'string' | 'list' | 'any';
  /** Used when the key is absent (or null). */
  fallback?: string;
  apply?: Apply;
}

const INT_TEXT = /^[+-]?\d+$/;

// Read in this order; the first bad key stops the walk and leaves the later ones alone.
const CONFIG_KEYS: KeyRule[] = [
  { key: 'app.elog', kind: 'int', fallback: '1', apply: (v) => (runValues().elogEnabled = v as number) },
  { key: 'app.ads_ids', kind: 'any' },
  { key: 'app.ads_time_load', kind: 'int' },
  { key: 'app.native_slide', kind: 'int' },
  { key: 'app.native_buffer', kind: 'int' },
  { key: 'app.enable_animate', kind: 'int', apply: (v) => (runValues().enableAnimate = v as number) },
  { key: 'app.remix_mode', kind: 'int', apply: (v) => (runValues().remixMode = v as number) },
  { key: 'app.show_native', kind: 'int' },
  { key: 'app.ads_mode', kind: 'string', fallback: '2' },
  { key: 'app.scroll_h_ads', kind: 'int' },
  { key: 'app.scroll_v_ads', kind: 'int' },
  { key: 'app.back_ads', kind: 'int' },
  { key: 'app.open_ads', kind: 'int' },
  { key: 'app.filters_avatar', kind: 'list', apply: (v) => (Configs.appAvatarLabels = v as string[]) },
  { key: 'app.filters_remix', kind: 'list', apply: (v) => (Configs.appRemixLabels = v as string[]) },
  { key: 'app.filters_prompts', kind: 'list', apply: (v) => (Configs.appGeneratedLabels = v as string[]) },
  { key: 'app.replace_labels', kind: 'list', apply: (v) => (Configs.appReplaceLabels = v as string[]) },
  { key: 'app.animate_labels', kind: 'list' },
  { key: 'app.aspects', kind: 'list', apply: (v) => (Configs.appAspects = v as string[]) },
];

function checked(rule: KeyRule, raw: unknown): unknown {
  const value = raw ?? rule.fallback;
  if (rule.kind === 'any') return value;
  if (value === undefined) throw new FormatException(`"${rule.key}" is missing`);
  if (rule.kind === 'list') {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new FormatException(`"${rule.key}" is not a list of texts`);
    }
    return [...value];
  }
  if (typeof value !== 'string') throw new FormatException(`"${rule.key}" is not a text`);
  if (rule.kind === 'string') return value;
  if (!INT_TEXT.test(value)) throw new FormatException(`"${rule.key}" is not an integer: ${value}`);
  return Number.parseInt(value, 10);
}

/** A tool name that is not made of letters, digits, "_" and "-"; it would become part of a request path. */
export class UnsafeToolNameError extends Error {
  constructor(readonly tool: string) {
    super(`The tool name ${JSON.stringify(tool)} is not allowed: only letters, digits, "_" and "-" may name a tool.`);
    this.name = 'UnsafeToolNameError';
  }
}

/** The modes of a start request; "result" has its own operation. */
export type StartMode = 'verify' | 'exec';

// Tool names come from the home document too, so they are checked before they become a path.
const TOOL_NAME = /^[A-Za-z0-9_-]*$/;

function toolPath(tool: string): string {
  if (!TOOL_NAME.test(tool)) throw new UnsafeToolNameError(tool);
  return tool === '' ? '/api/tools/generate-call' : '/api/tools/generate-' + tool + '-call';
}

// fetch rejects with a TypeError when no answer could be had, in words of the
// browser's own ("Failed to fetch"); the user is told whether the phone is offline
// or the server out of reach.
async function generationFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw networkStatus().isOnline() ? new UnreachableException() : new OfflineException();
  }
}

function callQuery(callId: string, mode: string): string {
  return '?call=' + encodeURIComponent(callId) + '&mode=' + mode;
}

export class CallService {
  /**
   * Fetches the remote configuration and applies its keys in order. `onValid`
   * hears the document once every key of it was applied (only such a document
   * is worth keeping for a later start).
   */
  static async setConfigs(onValid?: (document: JsonObject) => void): Promise<void> {
    const response = await fetch(settings.configServer + '/api/configs/lumafold');
    const text = await response.text();
    if (response.status !== 200) throw new ServerException(text, response.status);
    const document: unknown = JSON.parse(text);
    CallService.applyConfigs(document);
    onValid?.(document as JsonObject);
  }

  /** Applies the keys of a configuration document in order; the first bad key stops the walk with a failure. */
  static applyConfigs(document: unknown): void {
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new FormatException('the configuration is not a JSON object');
    }
    for (const rule of CONFIG_KEYS) {
      const value = checked(rule, (document as Record<string, unknown>)[rule.key]);
      rule.apply?.(value);
    }
  }

  /** The account query suffix of every generation request. */
  static appData(): string {
    return '&premium=' + settings.premium + '&app=lumafold&platform=' + runValues().platformName;
  }

  /** Announces ("verify") or starts ("exec") a call; resolves once the server answers 200. Upscale is never announced. */
  static async generateCall(callId: string, tool: string, mode: StartMode, body: Record<string, string>): Promise<void> {
    const path = toolPath(tool);
    if (tool === 'upscale' && mode === 'verify') return;
    const uuid = tool === 'upscale' ? '&uuid=' + encodeURIComponent(body.uuid ?? '') : '';
    const response = await generationFetch(settings.generationServer + path + callQuery(callId, mode) + uuid + CallService.appData(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new ServerException(await response.text(), response.status);
    // The answer of a start request carries nothing the app reads.
    await response.body?.cancel();
  }

  /** The call's result document; fails on any status but 200 (202 means "not ready yet") and on a body that is not a JSON object. */
  static async generateResult(callId: string, tool: string): Promise<Record<string, unknown>> {
    const path = toolPath(tool);
    const response = await generationFetch(settings.generationServer + path + callQuery(callId, 'result') + CallService.appData(), { method: 'POST' });
    const text = await response.text();
    if (response.status !== 200) throw new ServerException(text, response.status);
    const document: unknown = JSON.parse(text);
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new FormatException('the result is not a JSON object');
    }
    return document as Record<string, unknown>;
  }
}
