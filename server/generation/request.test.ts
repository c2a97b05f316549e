/*
 * Checks the pure helpers that read a generation request: tool names from path segments, the
 * PHOTO_TOOLS list, prompt length and picture size. Each case is a table row passed straight to
 * the helper, so no server or queue is needed and no state changes between rows. Refusals of
 * request input are expected as HttpError, those of PHOTO_TOOLS as an error naming that setting.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { checkPrompt, codePoints, kindOf, parsePhotoTools, sizeForAspect, toolFromSegment } from './request';

describe('tool names from the path', () => {
  const added = new Set(['face-swap', 'old_photo']);

  it.each([
    ['generate-call', ''],
    ['generate-remix-call', 'remix'],
    ['generate-cartoon-call', 'cartoon'],
    ['generate-face-swap-call', 'face-swap'],
    ['generate-old_photo-call', 'old_photo'],
    ['generate-remix', undefined],
    ['something-else', undefined],
  ])('%s → %s', (segment, tool) => {
    expect(toolFromSegment(segment, added)).toBe(tool);
  });

  // The first four fail the character or length pattern; the rest pass it and are refused because
  // neither the built-in Map nor `added` holds them. "generate---call" yields the tool "-".
  it.each([
    'generate-a.b-call',
    'generate-a/b-call',
    'generate- -call',
    `generate-${'x'.repeat(65)}-call`,
    // Names of every object's own members would find them in any table keyed by tool.
    'generate-constructor-call',
    'generate-__proto__-call',
    'generate-toString-call',
    'generate-prototype-call',
    'generate---call',
    'generate-call-call',
    // Known to another server, not to this one.
    'generate-sepia-call',
  ])('refuses %s', (segment) => {
    expect(() => toolFromSegment(segment, added)).toThrow(HttpError);
  });

  // kindOf never sees the added set: a name that is not built in falls back to "photo".
  it.each([
    ['remix', 'remix'],
    ['face-swap', 'photo'],
  ])('the tool %s does %s', (tool, kind) => {
    expect(kindOf(tool)).toBe(kind);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['face-swap, old_photo,', ['face-swap', 'old_photo']],
  ])('PHOTO_TOOLS %j names %j', (text, names) => {
    expect(parsePhotoTools(text)).toEqual(names);
  });

  // "-", "a--b" and "_x" would pass TOOL_NAME; the stricter PHOTO_TOOL pattern refuses them.
  it.each(['-', 'a--b', 'prototype.x', '_x', 'x y'])('PHOTO_TOOLS refuses %j', (text) => {
    expect(() => parsePhotoTools(text)).toThrow(/PHOTO_TOOLS/);
  });
});

describe('prompt length in characters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀😀', 2],
    ['é', 1],
    // A lone half of a pair is a character of its own, wherever it stands.
    ['\ud83d', 1],
    ['a\ude00\ud83d', 3],
    ['\ude00\ud83d\ude00', 2],
  ])('%j has %i', (text, n) => {
    expect(codePoints(text)).toBe(n);
  });

  // With a limit of 10, ten emoji are 20 units and still get counted; eleven are 22, over twice
  // the limit, and are refused on length alone.
  it.each([
    ['the limit in plain letters', 'x'.repeat(10), true],
    ['the limit in emoji, twice as many UTF-16 units', '😀'.repeat(10), true],
    ['one letter more', 'x'.repeat(11), false],
    ['one emoji more', '😀'.repeat(11), false],
    ['a body-sized prompt', 'x'.repeat(24 * 1024 * 1024), false],
  ])('%s: taken %s', (_name, prompt, taken) => {
    const check = () => checkPrompt(prompt, 10);
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(/prompt is too long: at most 10 characters/);
  });
});

describe('picture size by aspect', () => {
  // 16:9 gives 768 / (16/9) = 432, already a multiple of 8; 1:20 is held at 1:4, so 768 / 4 = 192.
  it.each([
    ['', 768, 768],
    ['1:1', 768, 768],
    ['2:3', 512, 768],
    ['3:2', 768, 512],
    ['16:9', 768, 432],
    ['9:16', 432, 768],
    ['1:20', 192, 768],
  ])('%s → %dx%d', (aspect, width, height) => {
    expect(sizeForAspect(aspect)).toEqual({ width, height });
  });

  it.each(['wide', '0:3', '2:', '2:3:4'])('refuses %s', (aspect) => {
    expect(() => sizeForAspect(aspect)).toThrow(HttpError);
  });
});
