/*
 * Checks how a path segment becomes a tool name, which job kind a tool gets, and how an aspect
 * becomes a picture size. The functions are called directly on tables of inputs, and a refusal is
 * recognised by its HttpError class, not by its status or message.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { kindOf, sizeForAspect, toolFromSegment } from './request';

describe('tool names from the path', () => {
  // An empty string is a real tool here (text to image), while undefined means the segment has
  // another shape.
  it.each([
    ['generate-call', ''],
    ['generate-remix-call', 'remix'],
    ['generate-face-swap-call', 'face-swap'],
    ['generate-call-call', 'call'],
    ['generate-old_photo-call', 'old_photo'],
    ['generate-remix', undefined],
    ['something-else', undefined],
  ])('%s → %s', (segment, tool) => {
    expect(toolFromSegment(segment)).toBe(tool);
  });

  it.each([
    'generate-a.b-call',
    'generate-a/b-call',
    'generate- -call',
    `generate-${'x'.repeat(65)}-call`,
    // Names of every object's own members would find them in any table keyed by tool.
    'generate-constructor-call',
    'generate-__proto__-call',
    'generate-toString-call',
  ])('refuses %s', (segment) => {
    expect(() => toolFromSegment(segment)).toThrow(HttpError);
  });

  it.each([
    ['remix', 'remix'],
    ['face-swap', 'photo'],
    ['valueOf', 'photo'],
    ['hasOwnProperty', 'photo'],
  ])('the tool %s does %s', (tool, kind) => {
    expect(kindOf(tool)).toBe(kind);
  });
});

describe('picture size by aspect', () => {
  // 1:20 is held at 1:4, so its width is 768 / 4 = 192.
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
