// The generation request of every tool opener in this folder and the prompt tool,
// keys in the order they are sent.
import { describe, expect, it } from 'vitest';
import type { Template } from '../models/template';
import type { GenerationRequest } from '../models/generation_request';
import { CarouselState, type CarouselMember } from './carousel_state';
import { PromptState } from '../fragments/prompt_state';

/**
 * Each address differs, so a request that took the wrong picture field would fail its case. The
 * cast lets the object stand as a `Template` with these fields alone.
 */
const template = {
  uuid: 'tpl-9',
  title: 'Neon',
  stitle: 'Neon',
  prompt: 'a neon city',
  image: 'http://x/i.png',
  preview: 'http://x/p.png',
  thumb: 'http://x/t.png',
  sketch: 'http://x/s.png',
} as Template;
const PHOTO = '/documents/upload-7.jpg';

interface Case {
  opener: string;
  run(push: (r: GenerationRequest) => void): void;
  /**
   * Pairs instead of an object, because comparing objects with `toEqual` ignores the order of
   * their keys.
   */
  request: [string, string | number][];
}

/**
 * Sets aspect, style and strength in both modes, so the expected lists also show which of them a
 * mode leaves out. The strength set here, 40, differs from the app's 60, so `remix_adj` 40 can
 * only come from the setter.
 */
function prompt(remix: boolean) {
  return (push: (r: GenerationRequest) => void) => {
    const app = { remixMode: remix ? 2 : 0, lastFaceStyleStrength: 60 };
    const s = new PromptState({ fetchExamples: async () => [], selectedPhoto: () => PHOTO, alertMessage: () => {}, openGeneration: push }, app);
    s.setPrompt('a red fox');
    s.setAspectIndex(2);
    s.selectStyle(1, 'style-1');
    s.setRemixStrength(40);
    s.checkAction();
  };
}

/**
 * `remixMode` matters to the cases of the `prompt` member; `remix` and `avatar` run with 0, and
 * `remix` still sends the remix action. The strength set, 80, is neither of the app's 60 and 40.
 */
function carousel(member: CarouselMember, remixMode = 0) {
  return (push: (r: GenerationRequest) => void) => {
    const app = { remixMode, lastFaceStyleStrength: 60, lastStyleStrength: 40 };
    const s = new CarouselState(
      member,
      { items: [template], path: '/api/ai-app/prompts?do=1' },
      { fetchPage: async () => [], selectedPhoto: () => PHOTO, alertMessage: () => {}, logEvent: () => {}, openGeneration: push },
      app,
    );
    s.setAspectIndex(2);
    s.selectStyle(1, 'style-1');
    s.setRemixStrength(80);
    s.checkAction();
  };
}

/**
 * Aspect index 2 is expected as "3:2". The remix requests carry neither aspect nor style, and the
 * plain ones no file, although a photo is selected in every case.
 */
const cases: Case[] = [
  {
    opener: 'prompt tool, plain mode',
    run: prompt(false),
    request: [['action', ''], ['prompt', 'a red fox'], ['aspect', '3:2'], ['style', 'style-1']],
  },
  {
    opener: 'prompt tool, remix mode',
    run: prompt(true),
    request: [['action', 'remix'], ['remix_adj', 40], ['prompt', 'a red fox'], ['file', PHOTO], ['source', 'prompt']],
  },
  {
    opener: 'prompt carousel, plain mode',
    run: carousel('prompt', 0),
    request: [['action', ''], ['aspect', '3:2'], ['style', 'style-1'], ['uuid', 'tpl-9'], ['prompt', 'a neon city']],
  },
  {
    opener: 'prompt carousel, remix mode',
    run: carousel('prompt', 1),
    request: [['action', 'remix'], ['remix_adj', 80], ['uuid', 'tpl-9'], ['prompt', 'a neon city'], ['file', PHOTO], ['source', 'prompt']],
  },
  {
    opener: 'remix carousel',
    run: carousel('remix'),
    request: [['action', 'remix'], ['remix_adj', 80], ['uuid', 'tpl-9'], ['prompt', 'a neon city'], ['preview', 'http://x/p.png'], ['file', PHOTO]],
  },
  {
    opener: 'avatar carousel',
    run: carousel('avatar'),
    request: [['action', 'avatar'], ['aspect', '3:2'], ['uuid', 'tpl-9'], ['prompt', 'a neon city'], ['preview', 'http://x/p.png'], ['file', PHOTO]],
  },
];

describe('generation requests by opener', () => {
  it.each(cases)('$opener', ({ run, request }) => {
    const pushed: GenerationRequest[] = [];
    // Nothing is awaited, so an opener has to push its request before `checkAction` returns.
    run((r) => pushed.push(r));
    expect(pushed).toHaveLength(1);
    // String keys keep their insertion order in `Object.entries`, so a moved key fails, and so
    // does an extra key whose value is undefined.
    expect(Object.entries(pushed[0])).toEqual(request);
  });
});
