// Screens built from the configuration or the home document read them again
// when the server's answer replaces a kept copy during the start.
import { useSyncExternalStore } from 'react';
import { Configs } from '../utils/configs';

let version = 0;
Configs.subscribe(() => version++);

/** Re-renders the caller whenever `Configs` changes; returns a number that changes with it. */
export function useConfigs(): number {
  return useSyncExternalStore(Configs.subscribe, () => version, () => version);
}
