// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationHost, overlayModule } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { NavigationStack } from '../navigation/stack';
import { MemoryFileSystem, setFileSystem } from '../platform/files';
import { setPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/preferences';
import { UploadStrip } from './uploadStrip';
import { UploadStripState, storeWritesSettled } from './upload_strip_state';

/**
 * `openTool` builds the state without naming a key, so this must equal the one `UploadStripState`
 * uses by itself; otherwise seeded photos would not show up.
 */
const KEY = 'uploaded_remix';
let store: MemoryKeyValueStore;
/**
 * Picker results still to be given, first in first out: a path, null for a cancelled pick, or an
 * Error for a failed one.
 */
let answers: Array<string | null | Error>;
let pick: ReturnType<typeof vi.fn<PhotoPicker['pick']>>;

// Sheets come from their own chunk; fetched once, each case sees the sheet drawn at once.
beforeAll(() => overlayModule.prefetch());

// Fresh stores, queue and mock for each case, so photos or calls from one case can't reach the
// next.
beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  setFileSystem(new MemoryFileSystem());
  answers = [];
  pick = vi.fn<PhotoPicker['pick']>(async () => {
    // An empty queue counts as a cancelled pick, so a test that forgets to queue an answer sees
    // the sheet stay open. Throwing inside the async function rejects the promise, as a failing
    // picker would.
    const answer = answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  setPhotoPicker({ pick });
});
// The order matters: the tree is unmounted first, then pending writes finish while the test's
// store is still installed, and after that the globals are reset.
afterEach(async () => {
  cleanup();
  await storeWritesSettled();
  navigatorKey.current = null;
  setPhotoPicker(null);
  setFileSystem(null);
  setKeyValueStore(null);
});

/** A screen hosting one strip, opened the way tool screens open it. */
async function openTool(stored?: string[]) {
  // Seeding must come before `setUploaded`, which reads the remembered photos into the state.
  if (stored) await store.setList(KEY, stored);
  const state = new UploadStripState();
  const stack = new NavigationStack({ render: () => <UploadStrip state={state} size="carousel" />, options: { name: 'tool' } });
  // `openUploadSheet` passes no stack along, so the shared key is pointed at the very stack that
  // the host draws.
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={false} />);
  // The strip is already mounted and observes the state, so the load runs inside `act` to have its
  // redraw done before the test looks.
  await act(() => state.setUploaded());
  return { state, stack, user: userEvent.setup() };
}

/**
 * The anchored pattern matches thumbnails such as "Photo 1" but not the sheet's "Photo from
 * Gallery". The query form gives an empty list instead of throwing when there are none.
 */
const photoTiles = () => screen.queryAllByRole('button', { name: /^Photo \d+$/ });
/**
 * Reads the ring through `aria-pressed`, which the strip sets from the same comparison that
 * colours the border.
 */
const ringed = () => photoTiles().filter((t) => t.getAttribute('aria-pressed') === 'true').map((t) => t.getAttribute('aria-label'));
const sheetOpen = () => screen.queryByRole('button', { name: 'Photo from Gallery' }) !== null;

describe('UploadStrip', () => {
  it('first run: the large button; one picked photo gives the add tile and one ringed thumbnail', async () => {
    const { state, user } = await openTool();
    expect(screen.queryByRole('button', { name: 'Add a photo' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Upload your photo' }));
    expect(screen.getByRole('button', { name: 'Photo from Camera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove Uploaded Photos' })).toBeTruthy();

    // Queued before the tap, because the sheet calls the picker within the click and the mock
    // takes its answer at that moment.
    answers.push('/documents/upload-1.png');
    await user.click(screen.getByRole('button', { name: 'Photo from Gallery' }));
    // The sheet closes once the picker's promise resolves, which may be after the click has
    // returned, so this polls.
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(pick).toHaveBeenCalledWith('gallery', undefined);
    expect(screen.queryByRole('button', { name: 'Upload your photo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add a photo' })).toBeTruthy();
    expect(ringed()).toEqual(['Photo 1']);
    expect(state.selectedPath).toBe('/documents/upload-1.png');
    // The strip redraws without waiting for the store, so the write has to settle before it is
    // read back.
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual(['/documents/upload-1.png']);
  });

  it('three stored photos: placeholder then newest first, the first ringed', async () => {
    // The store holds the newest photo first, without the placeholder. In the state the
    // placeholder takes position 0, so c.png sits at 1 and is both "Photo 1" and the selected one.
    const { state } = await openTool(['/documents/c.png', '/documents/b.png', '/documents/a.png']);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Add a photo', 'Photo 1', 'Photo 2', 'Photo 3']);
    expect(ringed()).toEqual(['Photo 1']);
    expect(state.selectedPath).toBe('/documents/c.png');
  });

  it('a tapped thumbnail takes the ring; the placeholder tile opens the sheet and keeps the selection', async () => {
    const { state, user } = await openTool(['/documents/c.png', '/documents/b.png', '/documents/a.png']);
    await user.click(screen.getByRole('button', { name: 'Photo 3' }));
    expect(ringed()).toEqual(['Photo 3']);

    await user.click(screen.getByRole('button', { name: 'Add a photo' }));
    expect(sheetOpen()).toBe(true);
    // "Photo 3" is position 3 of placeholder, c, b, a, hence a.png; opening the sheet by itself
    // must not move the selection.
    expect(state.selectedPath).toBe('/documents/a.png');
  });

  it('asks for the front camera', async () => {
    const { user } = await openTool();
    await user.click(screen.getByRole('button', { name: 'Upload your photo' }));
    answers.push('/documents/upload-selfie.jpg');
    await user.click(screen.getByRole('button', { name: 'Photo from Camera' }));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(pick).toHaveBeenCalledWith('camera', { camera: 'front' });
    expect(ringed()).toEqual(['Photo 1']);
  });

  it('the same photo picked twice is listed and stored twice, newest first', async () => {
    const { user } = await openTool(['/documents/old.png']);
    // Each round puts its photo at position 1, ending with placeholder, same, same, old. The
    // repeated path must neither be merged nor clash as a React key, which is why the strip's keys
    // include the position.
    for (const path of ['/documents/same.png', '/documents/same.png']) {
      await user.click(screen.getByRole('button', { name: 'Add a photo' }));
      answers.push(path);
      await user.click(screen.getByRole('button', { name: 'Photo from Gallery' }));
      await waitFor(() => expect(sheetOpen()).toBe(false));
    }
    expect(photoTiles()).toHaveLength(3);
    expect(ringed()).toEqual(['Photo 1']);
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual(['/documents/same.png', '/documents/same.png', '/documents/old.png']);
  });

  it.each([
    ['the user cancels', null],
    ['the picker fails', new Error('User denied access to photos')],
  ])('nothing changes and the sheet stays open when %s', async (_case, answer) => {
    const { state, user } = await openTool(['/documents/a.png']);
    await user.click(screen.getByRole('button', { name: 'Add a photo' }));
    answers.push(answer);
    await user.click(screen.getByRole('button', { name: 'Photo from Gallery' }));
    // Nothing is expected to change, so there is no condition to wait for; an empty async `act`
    // lets the picker's settled promise and any redraw it might cause go through first.
    await act(async () => {});
    expect(sheetOpen()).toBe(true);
    // The state's list carries the 'upload' placeholder in front, while the stored list holds the
    // paths alone.
    expect(state.uploads).toEqual(['upload', '/documents/a.png']);
    expect(await store.getList(KEY)).toEqual(['/documents/a.png']);
  });

  // Undefined means that `openTool` seeds nothing, so the second case removes photos from a store
  // that never had a list and still expects an empty one afterwards.
  it.each([
    ['with photos', ['/documents/a.png', '/documents/b.png']],
    ['with the strip already empty', undefined],
  ])('"Remove Uploaded Photos" closes the sheet and empties the store %s', async (_case, stored) => {
    const { state, user } = await openTool(stored);
    // With photos the sheet opens from the small tile; without them the large button is the one
    // way in.
    await user.click(screen.getByRole('button', { name: stored ? 'Add a photo' : 'Upload your photo' }));
    await user.click(screen.getByRole('button', { name: 'Remove Uploaded Photos' }));
    // Checked without polling, since removal pops the sheet directly in the click handler and
    // waits for no picker.
    expect(sheetOpen()).toBe(false);
    expect(screen.getByRole('button', { name: 'Upload your photo' })).toBeTruthy();
    // With no photos left the selection is null, not 0, which is the placeholder's position.
    expect(state.selectedUpload).toBeNull();
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual([]);
  });
});
