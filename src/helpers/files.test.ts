/*
 * Checks how a file's extension is chosen and how FilesService saves or shares a fetched file,
 * using real HTTP requests to a local server and fakes for the disk, the save dialog and the share
 * sheet. Fresh fakes and a fresh navigation stack are installed before each test, so the service
 * picks them up when it runs. The fakes note the bytes, the name and whether the wait dialog was
 * up at that moment, and the tests read the outcome from those notes and the snack bar queue. The
 * queue and the installed fakes are module-wide state, so they are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appState } from '../app_state';
import { Api } from './api';
import { navigatorKey } from '../navigation/navigator_key';
import { snackBarQueue } from '../navigation/snackbar';
import { NavigationStack } from '../navigation/stack';
import { MemoryFileSystem, setFileSystem } from '../platform/files';
import { setSaveDialog, type SaveDialog } from '../platform/save';
import { setShareSheet, type FileShareOutcome, type ShareSheet } from '../platform/share';
import { UNREACHABLE_MESSAGE } from '../platform/network';
import { reply, startTestServer, type TestServer } from '../testing/http_server';
import { fileExtension, FilesService } from './files';

/**
 * Version 4 layout: the third group starts with 4, the fourth with 8, 9, a or b. Left without
 * anchors so that its source can be placed inside a longer pattern.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
const SHARE_TEXT = 'Great Application LumaFold Ai ' + appState.siteAddress;

/** Records what it is given and answers as told; notes whether the wait dialog was up meanwhile. */
class RecordingSaveDialog implements SaveDialog {
  saved: { bytes: string; name: string; waitShown: boolean }[] = [];
  /**
   * A function rather than a plain value, so that a test can also make the save reject.
   */
  answer: () => Promise<'saved' | 'cancelled'> = async () => 'saved';

  async save(file: Blob, suggestedName: string) {
    // The entry is pushed before the answer is given, so a save that rejects still leaves a
    // record. The wait dialog is looked up after the bytes are read, while the service is still
    // waiting for the answer.
    this.saved.push({ bytes: await file.text(), name: suggestedName, waitShown: waitShown() });
    return this.answer();
  }
}

class RecordingShareSheet implements ShareSheet {
  shared: { bytes: string; name: string; text: string; waitShown: boolean }[] = [];
  copied: string[] = [];
  /**
   * A plain value is enough here, because a sheet that fails resolves to 'failed' and does not
   * reject.
   */
  answer: FileShareOutcome = 'shared';
  canCopy = true;

  async shareText(): Promise<never> {
    throw new Error('not used by FilesService');
  }

  async shareFile(file: Blob, name: string, text: string) {
    this.shared.push({ bytes: await file.text(), name, text, waitShown: waitShown() });
    return this.answer;
  }

  async copyText(text: string) {
    // A refused copy leaves no record and answers false, which is how saveInstead picks the
    // shorter message.
    if (this.canCopy) this.copied.push(text);
    return this.canCopy;
  }
}

/** Remembers every path written, since a download's temporary file is removed afterwards. */
class WatchedFileSystem extends MemoryFileSystem {
  written: string[] = [];
  failWrites = false;

  override async writeFile(path: string, data: Blob | Uint8Array) {
    // Thrown before the path is noted, so `written` lists no path for a refused write.
    if (this.failWrites) throw new Error('disk full');
    this.written.push(path);
    return super.writeFile(path, data);
  }
}

let server: TestServer;
let stack: NavigationStack;
let fs: WatchedFileSystem;
let saver: RecordingSaveDialog;
let sharer: RecordingShareSheet;

/**
 * Finds the dialog by the name that DialogService.waitWin gives its entry, anywhere on the stack.
 * `stack` is read at the time of the call, so the check follows the new stack of each test.
 */
const waitShown = () => stack.entries.some((e) => e.options.name === 'wait');
const snack = () => snackBarQueue.current;

beforeAll(async () => {
  server = await startTestServer();
  appState.elogEnabled = 0;
});
afterAll(() => server.close());

beforeEach(() => {
  // The body repeats the requested path, so the saved bytes show which address was fetched. The
  // content type has no entry in the extension table, so in these tests the extension comes from
  // the address. Setting the handler again also undoes one that an earlier test replaced.
  server.handle((req, res) => reply(res, 200, 'bytes of ' + req.url, 'application/octet-stream'));
  stack = new NavigationStack({ render: () => null, options: { name: 'root' } });
  navigatorKey.current = stack;
  fs = new WatchedFileSystem();
  setFileSystem(fs);
  saver = new RecordingSaveDialog();
  setSaveDialog(saver);
  sharer = new RecordingShareSheet();
  setShareSheet(sharer);
});

afterEach(() => {
  // A message left in the queue would be read by the next test's snack(), and the tests that
  // expect no message would fail.
  snackBarQueue.clear();
  navigatorKey.current = null;
  setFileSystem(null);
  setSaveDialog(null);
  setShareSheet(null);
});

describe('fileExtension', () => {
  // The URL parser resolves "/a.png/../../etc" to "/etc", which has no dot, hence "bin". An
  // encoded "%2F" or "%6E" stays encoded in the path, and its "%" fails the letters-and-digits
  // check. The length limit lies between "webp1" (5, kept) and "abcdef" (6, "bin").
  it.each([
    ['https://h/results/pic.png', 'png'],
    ['https://h/results/clip.mp4', 'mp4'],
    ['https://h/results/pic.PNG', 'PNG'],
    ['https://h/results/pic.png?x=.exe', 'png'],
    ['https://h/results/pic.png#.exe', 'png'],
    ['https://h/download?x=.exe', 'bin'],
    ['https://h/results/archive.tar.gz', 'gz'],
    ['https://h/a.png/../../etc', 'bin'],
    ['https://h/x.png/..%2F..%2Fetc', 'bin'],
    ['https://h/results/pic.abcdef', 'bin'],
    ['https://h/results/pic.webp1', 'webp1'],
    ['https://h/results/pic.', 'bin'],
    ['https://h/results.d/pic', 'bin'],
    ['https://h/results/pic.p%6Eg', 'bin'],
    ['not an address', 'bin'],
  ])('%s → %s', (url, ext) => {
    expect(fileExtension(url)).toBe(ext);
  });

  // A copy kept on the device is a blob: address with no name; its type names the file.
  it.each([
    ['blob:http://h/2a4c', 'image/png', 'png'],
    ['blob:http://h/2a4c', 'image/jpeg', 'jpg'],
    ['blob:http://h/2a4c', 'video/mp4; codecs="avc1"', 'mp4'],
    ['blob:http://h/2a4c', 'application/x-sh', 'bin'],
    ['blob:http://h/2a4c', '', 'bin'],
    ['https://h/results/pic.png', 'image/jpeg', 'png'],
  ])('%s of type %s → %s', (url, type, ext) => {
    // The type counts only when the address gives no usable extension, so the last row stays "png"
    // despite image/jpeg. Parameters after ";" are cut off before the lookup.
    expect(fileExtension(url, type)).toBe(ext);
  });
});

describe('FilesService.download', () => {
  it('saves the fetched bytes from a temporary "luma-fold-<uuid>" file and says so', async () => {
    await FilesService.download(server.url + '/results/pic.png');

    expect(fs.written).toHaveLength(1);
    const [path] = fs.written;
    expect(path).toMatch(new RegExp('^/tmp/luma-fold-' + UUID.source + '\\.png$'));
    // The wait dialog is still up during the save because download closes it in its finally block,
    // after the dialog has answered.
    expect(saver.saved).toEqual([{ bytes: 'bytes of /results/pic.png', name: path.slice('/tmp/'.length), waitShown: true }]);
    expect(snack()).toMatchObject({ message: 'File saved Successfully!', durationMs: 4000 });
    expect(waitShown()).toBe(false);
    // The bytes are saved; the temporary copy does not pile up.
    await expect(fs.exists(path)).resolves.toBe(false);
  });

  it('gives every download its own temporary name', async () => {
    await FilesService.download(server.url + '/a.png');
    await FilesService.download(server.url + '/a.png');
    expect(new Set(fs.written).size).toBe(2);
  });

  it('saves an answer with an error status unchanged', async () => {
    // fetch does not reject on an error status, so the body of the 404 takes the same path as a
    // picture.
    server.handle((_q, res) => reply(res, 404, 'not found', 'text/plain'));
    await FilesService.download(server.url + '/gone.png');
    expect(saver.saved[0].bytes).toBe('not found');
    expect(snack()?.message).toBe('File saved Successfully!');
  });

  it('shows nothing when the user cancels, and closes the wait dialog', async () => {
    saver.answer = async () => 'cancelled';
    await FilesService.download(server.url + '/pic.png');
    // One record proves that the dialog was reached, so the missing message comes from the cancel
    // and not from an earlier stop.
    expect(saver.saved).toHaveLength(1);
    expect(snack()).toBeNull();
    expect(waitShown()).toBe(false);
  });
});

describe('failures end in "An error occurred" (or, without an answer, why) with the wait dialog closed', () => {
  // Diagnostics are switched on, so a failure that went to the event server would show.
  let sent: MockInstance<typeof Api.apiRequest>;
  let warned: MockInstance<typeof console.warn>;
  beforeEach(() => {
    appState.elogEnabled = 1;
    sent = vi.spyOn(Api, 'apiRequest');
    warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    appState.elogEnabled = 0;
    vi.restoreAllMocks();
  });

  // Starting a server and closing it gives an address whose port has just been released, so the
  // connection is refused and fetch rejects with a TypeError.
  const down = async () => {
    const gone = await startTestServer();
    await gone.close();
    return gone.url;
  };

  it.each([
    ['download', 'the server is down', 'down'],
    ['download', 'the address is not a picture or video address', 'javascript'],
    ['download', 'the temporary file cannot be written', 'write'],
    ['download', 'the save dialog fails', 'save'],
    ['share', 'the server is down', 'down'],
    ['share', 'the temporary file cannot be written', 'write'],
    ['share', 'the share sheet fails', 'sheet'],
  ] as const)('%s: %s', async (operation, _case, fault) => {
    let url = server.url + '/pic.png';
    if (fault === 'down') url = (await down()) + '/pic.png';
    // The message expected for this case is the general one. Had the address reached fetch, the
    // TypeError would have given the "no answer" message instead.
    if (fault === 'javascript') url = 'javascript:alert(1)//.png';
    if (fault === 'write') fs.failWrites = true;
    if (fault === 'save') saver.answer = () => Promise.reject(new DOMException('Disk full', 'QuotaExceededError'));
    // The sheet resolves here; share itself turns 'failed' into an error, so that it ends in the
    // same catch as the other faults.
    if (fault === 'sheet') sharer.answer = 'failed';

    await FilesService[operation](url);

    // A server that cannot be reached is said so in the app's words, never the browser's.
    const message = fault === 'down' ? UNREACHABLE_MESSAGE : 'An error occurred';
    expect(snack()).toMatchObject({ message, durationMs: 4000 });
    expect(waitShown()).toBe(false);
    // The console hears of it; the event server does not.
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(new RegExp('^DEV-DEBUG:' + operation + ': ')));
    expect(sent).not.toHaveBeenCalled();
    // The two exceptions are the faults raised by the fake itself, which notes the call before it
    // answers. The other faults must stop the work before a dialog or sheet opens.
    if (fault !== 'save') expect(saver.saved).toEqual([]);
    if (fault !== 'sheet') expect(sharer.shared).toEqual([]);
  });
});

describe('FilesService.share', () => {
  it('shares a video through "luma-fold-share.mp4" with the share text, the wait dialog already closed', async () => {
    await FilesService.share(server.url + '/results/clip.mp4');

    expect(fs.written).toEqual(['/tmp/luma-fold-share.mp4']);
    // Unlike a download, a share leaves its temporary file in place, so it can still be read
    // afterwards.
    await expect(fs.readFile('/tmp/luma-fold-share.mp4').then((b) => b.text())).resolves.toBe('bytes of /results/clip.mp4');
    expect(sharer.shared).toEqual([
      { bytes: 'bytes of /results/clip.mp4', name: 'luma-fold-share.mp4', text: SHARE_TEXT, waitShown: false },
    ]);
    expect(snack()).toBeNull();
  });

  it('overwrites the one share file on the next share', async () => {
    // Both addresses end in .png and so map to the same path. A different extension would give a
    // second file.
    await FilesService.share(server.url + '/first.png');
    await FilesService.share(server.url + '/second.png');
    await expect(fs.readFile('/tmp/luma-fold-share.png').then((b) => b.text())).resolves.toBe('bytes of /second.png');
  });

  it('shows nothing when the user closes the sheet', async () => {
    sharer.answer = 'cancelled';
    await FilesService.share(server.url + '/pic.png');
    expect(snack()).toBeNull();
    expect(saver.saved).toEqual([]);
  });

  describe('where the browser cannot share files', () => {
    // Runs after the outer beforeEach, which has just made a new `sharer`; the answer has to be
    // set on that one.
    beforeEach(() => {
      sharer.answer = 'unsupported';
    });

    it.each([
      ['saves the file and copies the text', true, 'saved', 'Saved the file and copied the text: this browser cannot share files'],
      ['still saves when the clipboard refuses', false, 'saved', 'Saved the file: this browser cannot share files'],
      ['shows nothing when the save is cancelled', true, 'cancelled', null],
    ] as const)('%s', async (_case, canCopy, saveAnswer, message) => {
      sharer.canCopy = canCopy;
      saver.answer = async () => saveAnswer;

      await FilesService.share(server.url + '/results/pic.png');

      expect(saver.saved).toEqual([{ bytes: 'bytes of /results/pic.png', name: 'luma-fold-share.png', waitShown: false }]);
      // The text is copied before the save dialog opens, so it is on the clipboard even in the row
      // where the save is cancelled.
      expect(sharer.copied).toEqual(canCopy ? [SHARE_TEXT] : []);
      // With no snack bar the optional chain gives undefined; `?? null` makes it match the null in
      // the table.
      expect(snack()?.message ?? null).toBe(message);
      expect(waitShown()).toBe(false);
    });
  });
});
