import { describe, expect, it } from 'vitest';
import { NOT_A_PICTURE } from '../platform/photo_picker';
import type { SharedFile } from '../platform/share_target';
import { NOT_KEPT, ONLY_FIRST, TOO_LARGE, photoTools, sharedNext, takeSharedPhoto, toolLabel } from './shared_photo_state';

/** A shared file whose bytes say what it is: "pic" decodes as a picture, "txt" does not, "bad" fails to copy. */
const shared = (name: string, kind: 'pic' | 'txt' | 'bad' | 'huge'): SharedFile => ({
  name,
  type: kind === 'txt' ? 'text/plain' : 'image/jpeg',
  size: 3,
  data: kind === 'huge' ? null : new Blob([kind]),
});

async function take(files: SharedFile[]) {
  const said: string[] = [];
  const remembered: string[] = [];
  const path = await takeSharedPhoto(files, {
    keep: async (blob, name) => {
      // The outcome hangs on the bytes, not on the name or type. A "huge" file never gets this
      // far: its data is null, and takeSharedPhoto refuses it before calling `keep`.
      const kind = await blob.text();
      if (kind === 'bad') throw new Error('disk full');
      return kind === 'pic' ? '/documents/upload-' + name : null;
    },
    remember: async (p) => void remembered.push(p),
    notify: (m) => void said.push(m),
  });
  return { path, said, remembered };
}

// Several files give one message at most. For a text and then a picture, the text's refusal is
// noted but dropped once the picture is kept, so only ONLY_FIRST is said. For a too large picture
// and then a text, nothing is kept and the first reason, TOO_LARGE, stands.
describe('a photo shared into the app', () => {
  it.each([
    ['one picture', [shared('a.jpg', 'pic')], '/documents/upload-a.jpg', []],
    ['a file that is not a picture', [shared('a.txt', 'txt')], null, [NOT_A_PICTURE]],
    ['a picture too large', [shared('a.jpg', 'huge')], null, [TOO_LARGE]],
    ['a share with no file', [], null, [NOT_A_PICTURE]],
    ['a copy that fails', [shared('a.jpg', 'bad')], null, [NOT_KEPT]],
    ['two pictures: the first', [shared('a.jpg', 'pic'), shared('b.jpg', 'pic')], '/documents/upload-a.jpg', [ONLY_FIRST]],
    ['a text, then a picture: the picture', [shared('a.txt', 'txt'), shared('b.jpg', 'pic')], '/documents/upload-b.jpg', [ONLY_FIRST]],
    ['a picture too large, then one that fits', [shared('a.jpg', 'huge'), shared('b.jpg', 'pic')], '/documents/upload-b.jpg', [ONLY_FIRST]],
    ['no picture among several: the first reason', [shared('a.jpg', 'huge'), shared('b.txt', 'txt')], null, [TOO_LARGE]],
  ])('%s', async (_, files, path, said) => {
    const result = await take(files);
    expect(result.path).toBe(path);
    expect(result.said).toEqual(said);
    // Kept photos are in the recent uploads; nothing else is.
    expect(result.remembered).toEqual(path ? [path] : []);
  });

  it('offers Remix, Avatar and Replace, then each photo tool the server names, once', () => {
    const doc = {
      tools: [
        { action: 'prompt', image: 'p.png' },
        { action: 'replace', image: 'r.png' },
        { action: 'upscale', image: 'u.png' },
        { action: 'sketch', image: 's.png' },
        { action: 'old_photo', image: 'o.png' },
        { action: 'broken' },
      ],
      tools_home: [
        { action: 'upscale', image: 'u.png' },
        { action: 'cartoon', image: 'c.png' },
      ],
    };
    // "prompt" and "sketch" are never offered, "replace" is there already as a built-in, the entry
    // without an image is left out, and the second "upscale" is a repeat.
    expect(photoTools(doc).map((t) => t.label)).toEqual(['Remix', 'Avatar', 'Replace', 'Upscale', 'Old photo', 'Cartoon']);
    expect(photoTools({}).map((t) => t.action)).toEqual(['remix', 'avatar', 'replace']);
    expect(toolLabel('face-swap')).toBe('Face swap');
  });

  it.each([
    ['remix', { screen: 'remix' }],
    ['avatar', { screen: 'avatar' }],
    ['replace', { screen: 'replace', image: '/documents/p.jpg' }],
    ['upscale', { screen: 'generate', request: { action: 'upscale', file: '/documents/p.jpg', mode: 'upload' } }],
  ])('%s opens with the photo as the tool takes an uploaded one', (action, next) => {
    // The carousel results hold no path, since those screens choose from the remembered photos.
    expect(sharedNext(action, '/documents/p.jpg')).toEqual(next);
  });
});
