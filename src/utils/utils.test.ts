import { beforeEach, describe, expect, it } from 'vitest';
import { Utils } from './utils';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/preferences';

describe('stored data', () => {
  let store: MemoryKeyValueStore;
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
  });

  it('reads absent values as "" and an absent list as empty', async () => {
    expect(await Utils.getData('is_rated')).toBe('');
    expect(await Utils.getDataList()).toEqual([]);
  });

  it('addDataList puts each path first and keeps duplicates', async () => {
    await Utils.addDataList('A');
    expect(await Utils.getDataList()).toEqual(['A']);
    await Utils.addDataList('B');
    expect(await Utils.getDataList()).toEqual(['B', 'A']);
    await Utils.addDataList('A');
    expect(await Utils.getDataList()).toEqual(['A', 'B', 'A']);
    expect(await store.getList('uploaded_remix')).toEqual(['A', 'B', 'A']);
  });

  it('setDataList replaces the whole list', async () => {
    await Utils.addDataList('A');
    await Utils.setDataList([]);
    expect(await Utils.getDataList()).toEqual([]);
  });
});
