// Requests to the configuration server (and, later, the generation server).
import { settings } from '../settings';
import { appState } from '../main';
import { Configs } from '../utils/configs';

/** A server answered with a status other than 200; the message is the response body. */
export class ServerException extends Error {
  constructor(
    readonly body: string,
    readonly status: number,
  ) {
    super(body);
    // Reads as "Exception: <body>" in the diagnostic line.
    this.name = 'Exception';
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
  { key: 'app.elog', kind: 'int', fallback: '1', apply: (v) => (appState.elogEnabled = v as number) },
  { key: 'app.ads_ids', kind: 'any' },
  { key: 'app.ads_time_load', kind: 'int' },
  { key: 'app.native_slide', kind: 'int' },
  { key: 'app.native_buffer', kind: 'int' },
  { key: 'app.enable_animate', kind: 'int', apply: (v) => (appState.enableAnimate = v as number) },
  { key: 'app.remix_mode', kind: 'int', apply: (v) => (appState.remixMode = v as number) },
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

export class CallService {
  /** Fetches the remote configuration and applies its keys in order. */
  static async setConfigs(): Promise<void> {
    const response = await fetch(settings.configServer + '/api/configs/lumafold');
    const text = await response.text();
    if (response.status !== 200) throw new ServerException(text, response.status);
    const document: unknown = JSON.parse(text);
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new FormatException('the configuration is not a JSON object');
    }
    for (const rule of CONFIG_KEYS) {
      const value = checked(rule, (document as Record<string, unknown>)[rule.key]);
      rule.apply?.(value);
    }
  }
}
