// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, setFileSystem } from './files';
import { NOT_A_PICTURE, NativePhotoPicker, WebPhotoPicker, extensionOf, type PickerDeps } from './photo_picker';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const UPLOAD_PATH = /^\/documents\/upload-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;

let fs: MemoryFileSystem;
let deps: PickerDeps & { notify: ReturnType<typeof vi.fn<(message: string) => void>> };

beforeEach(() => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  // Stands in for createImageBitmap: PNG signatures decode, anything else does not.
  deps = {
    isPicture: async (blob) => new Uint8Array(await blob.arrayBuffer())[0] === 0x89,
    notify: vi.fn<(message: string) => void>(),
  };
});
afterEach(() => {
  setFileSystem(null);
  document.body.innerHTML = '';
});

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

function choose(file: File | null) {
  const input = fileInput() as HTMLInputElement;
  if (!file) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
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
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(null);
    await expect(picked).resolves.toBeNull();
    expect(fileInput()).toBeNull();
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

  it('keeps the same photo picked twice as two copies', async () => {
    const picker = new WebPhotoPicker(deps);
    const paths: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      const picked = picker.pick('gallery');
      choose(new File([PNG], 'same.png', { type: 'image/png' }));
      paths.push(await picked);
    }
    expect(paths[0]).not.toBe(paths[1]);
    expect([...fs.files.keys()].sort()).toEqual([...paths].sort());
  });

  it('refuses a file that is not a picture, with a message, and stores nothing', async () => {
    const picked = new WebPhotoPicker(deps).pick('gallery');
    choose(new File(['%PDF-1.7'], 'photo.png', { type: 'image/png' }));
    await expect(picked).resolves.toBeNull();
    expect(deps.notify).toHaveBeenCalledWith(NOT_A_PICTURE);
    expect(fs.files.size).toBe(0);
  });

  it('a new pick replaces an input left over from a pick that never settled', () => {
    const picker = new WebPhotoPicker(deps);
    void picker.pick('gallery');
    void picker.pick('camera');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(fileInput()?.getAttribute('capture')).toBe('environment');
  });
});

describe('NativePhotoPicker', () => {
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
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', direction: 'REAR' }));
  });

  it('answers null when the user cancels, and passes other failures on', async () => {
    const cancelled = { getPhoto: vi.fn(() => Promise.reject(new Error('User cancelled photos app'))) };
    await expect(new NativePhotoPicker(deps, cancelled).pick('gallery')).resolves.toBeNull();
    const denied = { getPhoto: vi.fn(() => Promise.reject(new Error('User denied access to photos'))) };
    await expect(new NativePhotoPicker(deps, denied).pick('gallery')).rejects.toThrow('denied');
    expect(fs.files.size).toBe(0);
  });
});

describe('extensionOf', () => {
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
