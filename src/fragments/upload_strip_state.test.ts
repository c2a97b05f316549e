/*
 * Drives strips against an in-memory key-value store and file system, so what a strip shows can be
 * compared with what was stored and which photo copies remain. The strips of a case share one
 * stored list, while the chain of removals and the count of clears belong to the module and carry
 * over from case to case. A strip starts its writes without awaiting them, so a case checks the
 * strip at once and the store only after storeWritesSettled(). The last group covers removals
 * reaching other strips, through listeners on the same page and through a broadcast channel from
 * another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, setFileSystem } from '../platform/files';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/preferences';
import { UploadStripState, storeWritesSettled } from './upload_strip_state';

/**
 * Must be the key Utils keeps the list under, or seeded photos would never show up in a strip.
 */
const KEY = 'uploaded_remix';

/** A store whose reads take a while, as the real ones may, so overlapping writes would show. */
class SlowStore extends MemoryKeyValueStore {
  override async getList(key: string): Promise<string[] | null> {
    // Two adds that both read before either wrote would start from the same old list, and the
    // later write would drop the earlier photo.
    await new Promise((r) => setTimeout(r, 5));
    return super.getList(key);
  }
}

let store: SlowStore;
let files: MemoryFileSystem;

beforeEach(() => {
  store = new SlowStore();
  setKeyValueStore(store);
  files = new MemoryFileSystem();
  setFileSystem(files);
});
afterEach(async () => {
  // Must come before the stores are taken away: a write or removal still running would otherwise
  // go on without them, or run into the next case.
  await storeWritesSettled();
  setKeyValueStore(null);
  setFileSystem(null);
});

/**
 * Subscribes before loading, so `changed` also counts the load's own notification. Without
 * `stored` the key is never written, as on a first run.
 */
async function opened(stored?: string[]) {
  if (stored) await store.setList(KEY, stored);
  const state = new UploadStripState();
  const changed = vi.fn();
  state.subscribe(changed);
  await state.setUploaded();
  return { state, changed };
}

describe('UploadStripState', () => {
  it('first run: the placeholder alone, nothing selected, nothing re-rendered', async () => {
    const { state, changed } = await opened();
    expect(state.uploads).toEqual(['upload']);
    expect(state.selectedUpload).toBeNull();
    expect(state.selectedPath).toBeNull();
    // An empty list makes setUploaded() return before it notifies.
    expect(changed).not.toHaveBeenCalled();
  });

  it('three stored photos: placeholder, then newest first, the newest selected', async () => {
    const { state, changed } = await opened(['/documents/c.jpg', '/documents/b.jpg', '/documents/a.jpg']);
    expect(state.uploads).toEqual(['upload', '/documents/c.jpg', '/documents/b.jpg', '/documents/a.jpg']);
    expect(state.selectedUpload).toBe(1);
    expect(state.selectedPath).toBe('/documents/c.jpg');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a picked photo goes first, is selected and is stored first', async () => {
    const { state } = await opened(['/documents/a.jpg', '/documents/b.jpg']);
    // Moves the selection off 1 first. Were index 2 merely kept, it would point at a.jpg once the
    // new photo is inserted.
    state.select(2);
    state.setUpload('/documents/new.jpg');
    expect(state.uploads).toEqual(['upload', '/documents/new.jpg', '/documents/a.jpg', '/documents/b.jpg']);
    expect(state.selectedPath).toBe('/documents/new.jpg');
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual(['/documents/new.jpg', '/documents/a.jpg', '/documents/b.jpg']);
  });

  // With the slow reads the second add starts while the first is unfinished; the stored list has
  // two entries only if the writes run one after the other.
  it('the same photo picked twice is shown and stored twice, even when the writes overlap', async () => {
    const { state } = await opened();
    state.setUpload('/documents/p.jpg');
    state.setUpload('/documents/p.jpg');
    expect(state.uploads).toEqual(['upload', '/documents/p.jpg', '/documents/p.jpg']);
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual(['/documents/p.jpg', '/documents/p.jpg']);
  });

  it('writes from two screens keep the order they were started in', async () => {
    const { state: one } = await opened(['/documents/old.jpg']);
    // Never loaded or subscribed, yet its removal clears the list both share. Stored in turn: a
    // and old, then nothing, then b alone.
    const two = new UploadStripState();
    one.setUpload('/documents/a.jpg');
    two.removeUpload();
    one.setUpload('/documents/b.jpg');
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual(['/documents/b.jpg']);
  });

  // The undefined row leaves the key unset, so the empty list read back at the end was written by
  // the removal itself.
  it.each([
    ['with photos', ['/documents/upload-a.jpg', '/documents/upload-a.jpg']],
    ['with the strip already empty', undefined],
  ])('remove empties the store and the strip, and removes the photo copies, %s', async (_case, stored) => {
    // A copy the list no longer names (picked for another tool) goes too; other files stay.
    for (const path of ['/documents/upload-a.jpg', '/documents/upload-b.png', '/documents/luma-sketch-mask.png']) await files.writeFile(path, new Uint8Array([1]));
    const { state } = await opened(stored);
    state.removeUpload();
    expect(state.uploads).toEqual(['upload']);
    expect(state.selectedUpload).toBeNull();
    await storeWritesSettled();
    expect(await store.getList(KEY)).toEqual([]);
    expect([...files.files.keys()]).toEqual(['/documents/luma-sketch-mask.png']);
  });

  it('removes the copies even when the list cannot be written', async () => {
    await files.writeFile('/documents/upload-a.jpg', new Uint8Array([1]));
    const { state } = await opened(['/documents/upload-a.jpg']);
    // Set only after opened(), whose seeding also calls setList and would use up the single
    // rejection. removeUpload() catches the failed write, so the deletion chained after it still
    // runs.
    vi.spyOn(store, 'setList').mockRejectedValueOnce(new Error('quota'));
    state.removeUpload();
    await storeWritesSettled();
    expect(files.files.size).toBe(0);
  });

  it('a failed write is not reported and does not block the next one', async () => {
    const { state } = await opened();
    const setList = vi.spyOn(store, 'setList').mockRejectedValueOnce(new Error('quota'));
    state.setUpload('/documents/lost.jpg');
    state.setUpload('/documents/kept.jpg');
    await storeWritesSettled();
    expect(setList).toHaveBeenCalledTimes(2);
    // The second add reads a list that lost.jpg never reached, while the strip goes on showing
    // both photos.
    expect(await store.getList(KEY)).toEqual(['/documents/kept.jpg']);
    expect(state.uploads).toEqual(['upload', '/documents/kept.jpg', '/documents/lost.jpg']);
  });

  it('a tap selects a photo; the placeholder and positions outside the list never change the selection', async () => {
    const { state, changed } = await opened(['/documents/a.jpg', '/documents/b.jpg']);
    // Forgets the notification from loading, so the check below counts only the taps.
    changed.mockClear();
    // Two photos make three entries, so 1 and 2 are valid: 0 is the placeholder, 3 is one past the
    // end, and 1.5 is within range but not an integer.
    for (const index of [0, 3, -1, 1.5]) state.select(index);
    expect(state.selectedUpload).toBe(1);
    expect(changed).not.toHaveBeenCalled();
    state.select(2);
    expect(state.selectedPath).toBe('/documents/b.jpg');

    const empty = new UploadStripState();
    empty.select(0);
    expect(empty.selectedUpload).toBeNull();
  });

  describe('a removal reaches every strip', () => {
    it('a shown strip empties at once; one not shown empties when it is shown again', async () => {
      const { state: shown, changed } = await opened(['/documents/a.jpg']);
      // Has no listener, so it is not told of removals and only falls behind in the count of
      // clears.
      const hidden = new UploadStripState();
      await hidden.setUploaded();
      const other = new UploadStripState();
      other.subscribe(() => {});
      await other.setUploaded();

      // Listeners on this page are called synchronously, so `shown` is checked without waiting.
      other.removeUpload();
      expect(shown.uploads).toEqual(['upload']);
      expect(shown.selectedUpload).toBeNull();
      expect(changed).toHaveBeenCalled();
      expect(hidden.uploads).toEqual(['upload', '/documents/a.jpg']);
      // The first listener makes the strip compare its count of clears with the module's and empty
      // itself.
      hidden.subscribe(() => {});
      expect(hidden.uploads).toEqual(['upload']);
      expect(hidden.selectedPath).toBeNull();

      // A photo picked after the removal stays, in the strip that picked it and the others.
      shown.setUpload('/documents/new.jpg');
      hidden.subscribe(() => {});
      expect(shown.uploads).toEqual(['upload', '/documents/new.jpg']);
    });

    it("another tab's removal empties this tab's strips", async () => {
      const { state, changed } = await opened(['/documents/a.jpg']);
      // A channel object does not hear its own messages but does hear those of another object with
      // the same name, so this one can play the other tab. The name must match the module's.
      const otherTab = new BroadcastChannel('lumafold-uploaded-photos');
      try {
        otherTab.postMessage('cleared');
        // Channel messages arrive asynchronously, unlike removals on the same page.
        await vi.waitFor(() => expect(state.uploads).toEqual(['upload']));
        expect(changed).toHaveBeenCalled();
      } finally {
        otherTab.close();
      }
    });
  });
});
