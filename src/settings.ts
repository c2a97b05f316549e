// Per-installation values. Each comes from a VITE_* variable at build time; the
// server that hosts the app may override the server addresses at run time by
// embedding a JSON block with id "lumafold-settings" in the page, so one build
// can be pointed at other servers without rebuilding.

export interface Settings {
  /** Scheme and host of the configuration server; "" means the page's own origin. */
  configServer: string;
  /** Scheme and host of the catalogue server; "" means the page's own origin. */
  catalogueServer: string;
  /** Scheme and host of the generation server; "" means the page's own origin. */
  generationServer: string;
  /** Scheme and host of the event server; "" means the page's own origin. */
  eventServer: string;
  /** The 12-character prefix of the token signing key. */
  tokenKeyPrefix: string;
  /** Base address of the product web site (https). */
  siteAddress: string;
  /** Support e-mail address. */
  supportAddress: string;
  /** The application's page in the store, opened when no in-app review exists. */
  storeUrl: string;
  /** Account-tier flag, "1" or "0". */
  premium: '0' | '1';
  /** Web push key; without it the web build asks for no push token. */
  pushKey: string;
  /** Native push on (needs the platform's Firebase / APNs set-up in the native project). Default off. */
  nativePush: boolean;
}

const env = import.meta.env ?? {};

function fromEnv(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function stripSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

const SERVER_KEYS = ['configServer', 'catalogueServer', 'generationServer', 'eventServer'] as const;

function runtimeOverrides(): Partial<Settings> {
  if (typeof document === 'undefined') return {};
  const node = document.getElementById('lumafold-settings');
  if (!node?.textContent) return {};
  try {
    const parsed: unknown = JSON.parse(node.textContent);
    if (!parsed || typeof parsed !== 'object') return {};
    const out: Partial<Settings> = {};
    for (const key of SERVER_KEYS) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string' && /^(https?:\/\/[^\s/]+)?$/.test(value)) out[key] = value;
    }
    const pushKey = (parsed as Record<string, unknown>).pushKey;
    if (typeof pushKey === 'string') out.pushKey = pushKey;
    return out;
  } catch {
    return {};
  }
}

export const settings: Settings = {
  configServer: stripSlash(fromEnv('VITE_CONFIG_SERVER', '')),
  catalogueServer: stripSlash(fromEnv('VITE_CATALOGUE_SERVER', '')),
  generationServer: stripSlash(fromEnv('VITE_GENERATION_SERVER', '')),
  eventServer: stripSlash(fromEnv('VITE_EVENT_SERVER', '')),
  tokenKeyPrefix: fromEnv('VITE_TOKEN_KEY_PREFIX', ''),
  siteAddress: stripSlash(fromEnv('VITE_SITE_ADDRESS', 'https://lumafold.app')),
  supportAddress: fromEnv('VITE_SUPPORT_ADDRESS', 'support@lumafold.app'),
  storeUrl: fromEnv('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=app.lumafold'),
  premium: fromEnv('VITE_PREMIUM', '0') === '1' ? '1' : '0',
  pushKey: fromEnv('VITE_PUSH_KEY', ''),
  nativePush: fromEnv('VITE_NATIVE_PUSH', '0') === '1',
  ...runtimeOverrides(),
};
