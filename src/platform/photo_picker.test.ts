// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileUrl, MemoryFileSystem, onFileUrlsCleared, setFileSystem } from './files';
import { NOT_A_PICTURE, NativePhotoPicker, WebPhotoPicker, deletePickedPhotos, extensionOf, type PickerDeps } from './photo_picker';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
// The copy is named by the SHA-256 of its bytes.
const UPLOAD_PATH = /^\/documents\/upload-[0-9a-f]{64}\.png$/;

let fs: MemoryFileSystem;
let deps: PickerDeps & { notify: ReturnType<typeof vi.fn<(message: string) => void>> };

beforeEach(() => {
  fs = new MemoryFileSystem();
  // The picker code looks up `fileSystem()` when it copies or deletes, not on import, so a fresh
  // one installed here is the one each test's picks write to.
  setFileSystem(fs);
  // Stands in for createImageBitmap: PNG signatures decode, anything else does not.
  deps = {
    // Only the first byte counts: 0x89 passes, while the "%PDF-1.7" text used below starts with
    // 0x25 and is refused.
    isPicture: async (blob) => new Uint8Array(await blob.arrayBuffer())[0] === 0x89,
    notify: vi.fn<(message: string) => void>(),
  };
});
afterEach(() => {
  setFileSystem(null);
  // A pick that never settles leaves its input in the page, and `fileInput()` would then find that
  // old one first in the next test.
  document.body.innerHTML = '';
});

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * Plays the user's answer to an open chooser; null means cancel. Call it after `pick()`, which
 * adds the input and its listeners before it returns.
 */
function choose(file: File | null) {
  const input = fileInput() as HTMLInputElement;
  if (!file) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // Assigning `files` takes a real FileList, so an own property hides it instead. An array is
  // enough, as the picker reads only `files?.[0]`.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('WebPhotoPicker', () => {
  it.each([
    ['gallery', undefined, null],
    ['camera', { camera: 'front' }, 'user'],
    ['camera', { camera: 'rear' }, 'environment'],
    ['camera', undefined, 'environment'],
  ] as const)('%s %j opens a picture input with capture %j', async (source, options, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picked = new WebPhotoPicker(deps).pick(source, options);
    const input = fileInput() as HTMLInputElement;
    // Checked before the first await: the click must already have happened when `pick()` returns,
    // since browsers open a chooser only within the user's gesture.
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(null);
    await expect(picked).resolves.toBeNull();
    expect(fileInput()).toBeNull();
    // The `afterEach` here restores no spies, so without this the next row could count this row's
    // click too.
    click.mockRestore();
  });

  it('copies the picked photo into the documents directory and answers that path', async () => {
    const picked = new WebPhotoPicker(deps).pick('gallery');
    choose(new File([PNG], 'IMG_0001.png', { type: 'image/png' }));
    const path = (await picked) as string;
    expect(path).toMatch(UPLOAD_PATH);
    expect(new Uint8Array(await (await fs.readFile(path)).arrayBuffer())).toEqual(PNG);
    expect(fileInput()).toBeNull();
  });

  it('reuses the copy of a photo picked again, and copies a different photo on its own', async () => {
    const picker = new WebPhotoPicker(deps);
    // Runs one whole pick. The type is fixed, so the extension stays ".png" whatever the name, and
    // only the bytes can change the path.
    const pick = async (bytes: Uint8Array<ArrayBuffer>, name: string) => {
      const picked = picker.pick('gallery');
      choose(new File([bytes], name, { type: 'image/png' }));
      return (await picked) as string;
    };
    const first = await pick(PNG, 'same.png');
    const again = await pick(PNG, 'renamed.png');
    // One byte more, 12 instead of 11, gives another digest and so a second file. Three picks
    // leave two files.
    const other = await pick(new Uint8Array([...PNG, 4]), 'other.png');
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect([...fs.files.keys()].sort()).toEqual([first, other].sort());
  });

  it('writes the copy again when the one there was cut short', async () => {
    const picker = new WebPhotoPicker(deps);
    const picked = picker.pick('gallery');
    choose(new File([PNG], 'a.png', { type: 'image/png' }));
    const path = (await picked) as string;
    // Leaves 4 of the 11 bytes under the right name. The path exists, so only the size comparison
    // (4 against 11) makes the next pick write the copy again.
    await fs.writeFile(path, PNG.slice(0, 4));

    const again = picker.pick('gallery');
    choose(new File([PNG], 'a.png', { type: 'image/png' }));
    expect(await again).toBe(path);
    expect(new Uint8Array(await (await fs.readFile(path)).arrayBuffer())).toEqual(PNG);
  });

  it('refuses a file that is not a picture, with a message, and stores nothing', async () => {
    const picked = new WebPhotoPicker(deps).pick('gallery');
    // Name and type both claim a PNG; the decode check alone refuses it, and it runs before
    // anything is written.
    choose(new File(['%PDF-1.7'], 'photo.png', { type: 'image/png' }));
    await expect(picked).resolves.toBeNull();
    expect(deps.notify).toHaveBeenCalledWith(NOT_A_PICTURE);
    expect(fs.files.size).toBe(0);
  });

  it('a new pick replaces an input left over from a pick that never settled', () => {
    const picker = new WebPhotoPicker(deps);
    // This promise stays pending for good: its input is removed by the next pick without a change
    // or cancel event, so it must not be awaited.
    void picker.pick('gallery');
    void picker.pick('camera');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(fileInput()?.getAttribute('capture')).toBe('environment');
  });
});

describe('NativePhotoPicker', () => {
  // `fetch` reads a data URL without a server, and the blob it yields carries the type image/png,
  // from which the copy gets its extension.
  const dataUrl = 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG));

  it('asks the camera plugin for a full-size photo by URI and copies it', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: dataUrl, format: 'png', saved: false }));
    const path = await new NativePhotoPicker(deps, { getPhoto }).pick('camera', { camera: 'front' });
    expect(getPhoto).toHaveBeenCalledWith({ resultType: 'uri', source: 'CAMERA', direction: 'FRONT', quality: 100 });
    expect(path).toMatch(UPLOAD_PATH);
    expect(new Uint8Array(await (await fs.readFile(path as string)).arrayBuffer())).toEqual(PNG);
  });

  it('opens the gallery for "gallery"', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: dataUrl, format: 'png', saved: false }));
    await new NativePhotoPicker(deps, { getPhoto }).pick('gallery');
    // With no options the direction falls back to REAR, even for the gallery.
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', direction: 'REAR' }));
  });

  it('answers null when the user cancels, and passes other failures on', async () => {
    const cancelled = { getPhoto: vi.fn(() => Promise.reject(new Error('User cancelled photos app'))) };
    await expect(new NativePhotoPicker(deps, cancelled).pick('gallery')).resolves.toBeNull();
    // The picker tells the two failures apart by the message alone: this one has no "cancel" in
    // it, so it is thrown on rather than turned into null.
    const denied = { getPhoto: vi.fn(() => Promise.reject(new Error('User denied access to photos'))) };
    await expect(new NativePhotoPicker(deps, denied).pick('gallery')).rejects.toThrow('denied');
    expect(fs.files.size).toBe(0);
  });
});

describe('deletePickedPhotos', () => {
  it('removes every picked copy, and only those, with their picture URLs', async () => {
    // Each of these misses the rule in its own way: another name, "uploads-" instead of the prefix
    // "upload-", another directory, and a subdirectory of the right one.
    const keep = ['/documents/luma-sketch-mask.png', '/documents/uploads-list.json', '/tmp/upload-1.png', '/documents/old/upload-2.png'];
    for (const path of ['/documents/upload-1.png', '/documents/upload-2.jpg', ...keep]) await fs.writeFile(path, PNG);
    const cleared: (string | undefined)[] = [];
    const stop = onFileUrlsCleared((path) => cleared.push(path));
    // Only the first copy gets a URL, yet both paths are expected below, because the URLs are
    // cleared for each deleted file whether or not one was made.
    await fileUrl('/documents/upload-1.png');

    await deletePickedPhotos();
    stop();

    expect([...fs.files.keys()].sort()).toEqual([...keep].sort());
    expect(cleared.sort()).toEqual(['/documents/upload-1.png', '/documents/upload-2.jpg']);
  });

  it('is done at once when there is nothing to remove', async () => {
    await expect(deletePickedPhotos()).resolves.toBeUndefined();
  });
});

describe('extensionOf', () => {
  // A known type wins over the name, in any letter case. Otherwise the name must end in a dot and
  // one to five letters or digits: "toolong" has seven, "p%2fg" holds a percent sign, and in
  // "a.png/../../x" no dot stands right before the final "x", so none of them adds anything to the
  // path.
  it.each([
    ['image/png', 'a.jpg', '.png'],
    ['image/JPEG', 'a', '.jpg'],
    ['', 'holiday.JPG', '.jpg'],
    ['application/octet-stream', 'scan.tiff', '.tiff'],
    ['', 'a.png/../../x', ''],
    ['', 'a.toolong', ''],
    ['', 'a.p%2fg', ''],
    ['', 'noextension', ''],
  ])('type %j, name %j → %j', (type, name, ext) => {
    expect(extensionOf(type, name)).toBe(ext);
  });
});
