// Which engine makes the pictures, by name (GENERATION_ENGINE), with the
// address each remote one needs. The local engine is always there: the
// remote ones hand it what their servers cannot make.

import { createComfyuiEngine } from './comfyui/engine';
import { createLocalEngine } from './local';
import { createSdapiEngine } from './sdapi';
import type { Engine } from './types';

export const ENGINE_NAMES = ['local', 'sdapi', 'comfyui'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export function isEngineName(name: string): name is EngineName {
  return (ENGINE_NAMES as readonly string[]).includes(name);
}

export interface EngineAddresses {
  /** AUTOMATIC1111-compatible server, for "sdapi" (SDAPI_URL). */
  sdapiUrl?: string;
  /** ComfyUI server, for "comfyui" (COMFYUI_URL). */
  comfyuiUrl?: string;
}

/** The engine of that name; throws, naming the setting, when its address is missing or one of its files is broken. */
export function makeEngine(name: EngineName, at: EngineAddresses): Engine {
  const local = createLocalEngine();
  const address = (url: string | undefined, setting: string): string => {
    if (!url || !/^https?:\/\//.test(url)) throw new Error(`the ${name} engine needs ${setting} (http:// or https://)`);
    return url;
  };
  switch (name) {
    case 'local':
      return local;
    case 'sdapi':
      return createSdapiEngine({ url: address(at.sdapiUrl, 'SDAPI_URL'), fallback: local });
    case 'comfyui':
      return createComfyuiEngine({ url: address(at.comfyuiUrl, 'COMFYUI_URL'), fallback: local });
  }
}
