// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearFileUrls, fileUrl, MemoryFileSystem, onFileUrlsCleared, parsePath, setFileSystem, WebFileSystem } from './files';

describe('parsePath', () => {
  it.each([
    ['/documents/luma-sketch-mask.png', 'documents', ['luma-sketch-mask.png']],
    ['/tmp/luma-fold-1.png', 'tmp', ['luma-fold-1.png']],
    ['/documents/uploads/a.jpg', 'documents', ['uploads', 'a.jpg']],
  ])('%s lies in %s', (path, root, names) => {
    // The directory is split off as `root`, and folders stay in `names` ahead of the file name.
    expect(parsePath(path)).toEqual({ root, names });
  });

  it.each([
    '/tmp/../documents/a.png',
    '/tmp/./a.png',
    '/documents/a/../../b',
    '/tmp/',
    '/tmp',
    '/tmp//a.png',
    'tmp/a.png',
    '/other/a.png',
    '/tmp/a\\..\\b.png',
    '/tmp/a\0.png',
  ])('refuses %s, naming it', (path) => {
    // `toThrow` with a text looks for it inside the message, so the error has to quote the refused
    // path. "/tmp" is refused for having no names below it, "/tmp/" because its one name is empty.
    expect(() => parsePath(path)).toThrow(path);
  });
});

describe('MemoryFileSystem', () => {
  it('reads back what was written, reports missing files by path, and deletes quietly', async () => {
    const fs = new MemoryFileSystem();
    const bytes = new Uint8Array([1, 2, 3]);
    await fs.writeFile('/documents/a.png', bytes);
    // Changing the buffer after the write shows that the store took a copy: the read below must
    // still begin with 1.
    bytes[0] = 9; // the caller's buffer is not the stored file
    expect([...new Uint8Array(await (await fs.readFile('/documents/a.png')).arrayBuffer())]).toEqual([1, 2, 3]);
    await expect(fs.exists('/documents/a.png')).resolves.toBe(true);

    await fs.deleteFile('/documents/a.png');
    // The second delete finds nothing and must still resolve.
    await fs.deleteFile('/documents/a.png');
    await expect(fs.exists('/documents/a.png')).resolves.toBe(false);
    await expect(fs.readFile('/documents/a.png')).rejects.toThrow('/documents/a.png');
    await expect(fs.writeFile('/tmp/../x', bytes)).rejects.toThrow('/tmp/../x');
  });
});

describe('listFiles', () => {
  it.each([
    ['/documents', ['a.png', 'b.jpg']],
    ['/documents/old', ['c.png']],
    ['/tmp', []],
    ['/documents/none', []],
  ])('%s holds %j', async (dir, names) => {
    const fs = new MemoryFileSystem();
    // "/documents/older" begins with the text "/documents/old", so it would turn up in that
    // listing if folders were matched without the slash after them.
    for (const path of ['/documents/a.png', '/documents/b.jpg', '/documents/old/c.png', '/documents/older/d.png']) await fs.writeFile(path, new Blob(['x']));
    // Sorted because `listFiles` promises no order.
    expect((await fs.listFiles(dir)).sort()).toEqual(names);
  });

  // The first case fails because the trailing slash leaves an empty name once the folder path is
  // extended and parsed like a file path.
  it.each(['/documents/', '/other', '/tmp/..', 'documents'])('refuses the folder %s, naming it', async (dir) => {
    await expect(new MemoryFileSystem().listFiles(dir)).rejects.toThrow(dir);
  });
});

describe('WebFileSystem', () => {
  it('keeps files in memory where the browser has no OPFS', async () => {
    // jsdom, like a page served over plain http, has no navigator.storage.getDirectory.
    const fs = new WebFileSystem();
    expect([fs.documentsDir, fs.tempDir]).toEqual(['/documents', '/tmp']);
    // The choice of store falls on this first call and is kept, so the read below goes to the same
    // memory.
    await fs.writeFile('/tmp/luma-fold-share.png', new Blob(['x']));
    await expect((await fs.readFile('/tmp/luma-fold-share.png')).text()).resolves.toBe('x');
    await expect(fs.readFile('/tmp/none.png')).rejects.toThrow('/tmp/none.png');
  });
});

describe('fileUrl', () => {
  let fs: MemoryFileSystem;
  let made: number;

  beforeEach(async () => {
    // The counter numbers the URLs in the order they are made, so a test can tell from the URL
    // whether a file was read again.
    made = 0;
    // jsdom makes no object URLs.
    URL.createObjectURL = vi.fn(() => `blob:url-${++made}`);
    URL.revokeObjectURL = vi.fn();
    fs = new MemoryFileSystem();
    // Installing a file system also forgets the cached URLs, which are kept at module level and
    // would otherwise carry over between tests.
    setFileSystem(fs);
    await fs.writeFile('/documents/a.png', new Blob(['a']));
    await fs.writeFile('/documents/b.png', new Blob(['b']));
  });

  afterEach(() => setFileSystem(null));

  it('reads a picture once, however many views ask at the same time', async () => {
    const read = vi.spyOn(fs, 'readFile');
    // The second request comes before the first read has finished. They share one URL because the
    // cache holds the promise, not the finished text.
    const urls = await Promise.all([fileUrl('/documents/a.png'), fileUrl('/documents/a.png')]);
    expect(urls).toEqual(['blob:url-1', 'blob:url-1']);
    await expect(fileUrl('/documents/a.png')).resolves.toBe('blob:url-1');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('clearing one path revokes its URL only, and tells the listeners', async () => {
    const heard: (string | undefined)[] = [];
    const stop = onFileUrlsCleared((path) => heard.push(path));
    await fileUrl('/documents/a.png');
    await fileUrl('/documents/b.png');
    // Writing does not touch the cached URL; the caller has to clear the path for the new drawing
    // to show.
    await fs.writeFile('/documents/a.png', new Blob(['new drawing']));

    clearFileUrls('/documents/a.png');
    // The URL is revoked once its promise has resolved, a moment after `clearFileUrls` returns, so
    // the check has to wait.
    await vi.waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:url-1'));
    // URLs 1 and 2 went to the first reads of the two files, so a fresh read of a.png makes number
    // 3, while b.png keeps number 2.
    await expect(fileUrl('/documents/a.png')).resolves.toBe('blob:url-3');
    await expect(fileUrl('/documents/b.png')).resolves.toBe('blob:url-2');

    clearFileUrls();
    // One revocation from before plus the two URLs still cached, 2 and 3, makes three.
    await vi.waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3));
    expect(heard).toEqual(['/documents/a.png', undefined]);
    // Listeners are held at module level, so this one would go on hearing the clears of later
    // tests.
    stop();
  });

  it('does not remember a failed read', async () => {
    await expect(fileUrl('/documents/later.png')).rejects.toThrow('/documents/later.png');
    await fs.writeFile('/documents/later.png', new Blob(['l']));
    // The failed read never got as far as making a URL, so the retry gets number 1.
    await expect(fileUrl('/documents/later.png')).resolves.toBe('blob:url-1');
  });
});
