/*
 * Checks that each engine name yields the engine reporting that name, and that a remote engine
 * whose address is missing or not http(s) throws an error naming the setting it needs.
 */
import { describe, expect, it } from 'vitest';
import { makeEngine } from './choose';

describe('makeEngine', () => {
  it.each([
    ['local', {}, 'local'],
    ['sdapi', { sdapiUrl: 'http://127.0.0.1:7860' }, 'sdapi'],
    ['comfyui', { comfyuiUrl: 'http://127.0.0.1:8188' }, 'comfyui'],
  ] as const)('%s', (name, at, made) => {
    expect(makeEngine(name, at).name).toBe(made);
  });

  it.each([
    ['sdapi', {}, /SDAPI_URL/],
    ['comfyui', {}, /COMFYUI_URL/],
    ['comfyui', { comfyuiUrl: 'ftp://host' }, /COMFYUI_URL \(http/],
  ] as const)('refuses %s without its address', (name, at, message) => {
    expect(() => makeEngine(name, at)).toThrow(message);
  });
});
