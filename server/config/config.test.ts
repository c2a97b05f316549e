/*
 * Checks the search for ffmpeg against a temporary tree of folders, then checks over HTTP that the
 * configuration document turns the `animate` option into "1" or "0". The tree is built once and
 * shared by the search cases, which only read it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { hasExecutable } from './index';

describe('video switch', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumafold-path-'));
    for (const sub of ['empty', 'plain', 'tools']) mkdirSync(join(dir, sub));
    writeFileSync(join(dir, 'plain', 'ffmpeg'), 'not executable');
    writeFileSync(join(dir, 'tools', 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(join(dir, 'tools', 'ffmpeg'), 0o755);
    // A folder can pass the execute check, so the regular-file check has to reject it. In the
    // first case this folder precedes `tools`, proving that the search goes on.
    mkdirSync(join(dir, 'empty', 'ffmpeg'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['an executable file on PATH', ['empty', 'tools'], true],
    ['only a file without execute permission', ['plain'], false],
    ['only a folder of that name', ['empty'], false],
    ['an empty PATH', [], false],
  ])('finds ffmpeg with %s: %s', (_name, dirs, found) => {
    // No folders join to an empty string, not undefined, so the default of the real PATH stays
    // out.
    expect(hasExecutable('ffmpeg', dirs.map((d) => join(dir, d)).join(delimiter))).toBe(found);
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('offers video in the document when animate is %s', async (animate, expected) => {
    const server = await startTestServer({ roots: ['config'], animate });
    try {
      const doc = (await (await fetch(`${server.base}/api/configs/lumafold`)).json()) as Record<string, unknown>;
      expect(doc['app.enable_animate']).toBe(expected);
    } finally {
      await server.close();
    }
  });
});
