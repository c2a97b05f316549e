// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, WebKeyValueStore, type KeyValueStore } from './preferences';

// The web store writes to the page's one localStorage, so an entry left by one test would still be
// there when the next expects null for the same key.
afterEach(() => localStorage.clear());

// Each case passes a factory rather than a store, so every test builds its own. A new memory store
// starts from an empty map, which clearing localStorage would not reach.
describe.each<[string, () => KeyValueStore]>([
  ['WebKeyValueStore', () => new WebKeyValueStore()],
  ['MemoryKeyValueStore', () => new MemoryKeyValueStore()],
])('%s', (_name, makeStore) => {
  it('round-trips texts and reads a missing key as null', async () => {
    const store = makeStore();
    expect(await store.get('is_rated')).toBeNull();
    await store.set('is_rated', '1');
    expect(await store.get('is_rated')).toBe('1');
    await store.remove('is_rated');
    expect(await store.get('is_rated')).toBeNull();
  });

  it('round-trips lists, keeping order, duplicates and the empty list', async () => {
    const store = makeStore();
    expect(await store.getList('uploaded_remix')).toBeNull();
    await store.setList('uploaded_remix', ['/b.png', '/a.png', '/b.png']);
    expect(await store.getList('uploaded_remix')).toEqual(['/b.png', '/a.png', '/b.png']);
    // An empty list is stored as the text "[]", which decodes to [] and not to null, so a caller
    // can tell an emptied list from one that was never stored.
    await store.setList('uploaded_remix', []);
    expect(await store.getList('uploaded_remix')).toEqual([]);
  });

  // The first text makes JSON.parse throw; the others parse but fail the check for an array of
  // texts. In ["/a.png", 3] the single number discards the whole list, not just that item.
  it.each([
    ['not JSON', '/a.png'],
    ['a JSON object', '{"0":"/a.png"}'],
    ['a JSON text', '"/a.png"'],
    ['an array with a non-text', '["/a.png", 3]'],
    ['JSON null', 'null'],
  ])('reads a stored value that is %s as no list', async (_case, raw) => {
    const store = makeStore();
    // A plain set can plant the broken text because getList decodes the same entry that get reads.
    await store.set('uploaded_remix', raw);
    expect(await store.getList('uploaded_remix')).toBeNull();
  });
});

describe('WebKeyValueStore in localStorage', () => {
  it('keeps each key under "lumafold." + key, lists as JSON array text', async () => {
    const store = new WebKeyValueStore();
    await store.set('is_rated', '1');
    await store.setList('uploaded_remix', ['/a "quoted".png']);
    expect(localStorage.getItem('lumafold.is_rated')).toBe('1');
    expect(localStorage.getItem('is_rated')).toBeNull();
    expect(JSON.parse(localStorage.getItem('lumafold.uploaded_remix') ?? '')).toEqual(['/a "quoted".png']);
  });

  it('reads values seeded from outside the app, as end-to-end tests do', async () => {
    localStorage.setItem('lumafold.is_second_open', '1');
    // With the prefix missing from the lookup, this text would come back instead of '1'.
    localStorage.setItem('is_second_open', 'unprefixed, not ours');
    expect(await new WebKeyValueStore().get('is_second_open')).toBe('1');
  });
});
