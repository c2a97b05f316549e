// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSaveDialog } from './save';

type Picker = (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;

const file = new Blob(['png bytes'], { type: 'image/png' });
let written: unknown[];
let downloads: { name: string; href: string }[];

/** A picker that hands out a file handle recording what is written to it. */
const pickerSaving: Picker = async () =>
  ({
    // Offers just the two calls save makes on the writable, write and then close; the cast covers
    // the rest of the handle type.
    createWritable: async () => ({
      write: async (data: unknown) => void written.push(data),
      close: async () => undefined,
    }),
  }) as unknown as FileSystemFileHandle;

/**
 * The save dialog tells failures apart by the exception's name alone, so the name is the only part
 * that varies.
 */
const pickerFailing = (name: string): Picker => () => Promise.reject(new DOMException('no', name));

function setPicker(picker: Picker | undefined): void {
  // The property must be configurable, or the delete in the other branch would fail. Removing it,
  // rather than storing a value, gives the state of a browser without the picker.
  if (picker) Object.defineProperty(window, 'showSaveFilePicker', { value: vi.fn(picker), configurable: true, writable: true });
  else delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

beforeEach(() => {
  written = [];
  downloads = [];
  // jsdom makes no object URLs and navigates nowhere on an anchor click.
  URL.createObjectURL = vi.fn(() => 'blob:saved');
  URL.revokeObjectURL = vi.fn();
  // A regular function, because it needs the clicked anchor as `this`. Name and address are copied
  // during the click, since the anchor is removed from the document right after it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});

afterEach(() => {
  // The picker is defined directly on window, so restoring mocks would leave it in place for the
  // next test.
  setPicker(undefined);
  vi.restoreAllMocks();
});

describe('WebSaveDialog', () => {
  // AbortError alone counts as the user's decision. SecurityError and NotAllowedError fall through
  // to the download, which still resolves 'saved' although nothing went through the picker.
  it.each([
    // case, picker, outcome, written through the picker, downloaded
    ['the picker saves', pickerSaving, 'saved', true, false],
    ['the user cancels the picker', pickerFailing('AbortError'), 'cancelled', false, false],
    ['the tap is too long ago for the picker', pickerFailing('SecurityError'), 'saved', false, true],
    ['the picker is not allowed here', pickerFailing('NotAllowedError'), 'saved', false, true],
    ['the browser has no picker', undefined, 'saved', false, true],
  ] as const)('%s → %s', async (_case, picker, outcome, throughPicker, downloaded) => {
    setPicker(picker);
    await expect(new WebSaveDialog().save(file, 'luma-fold-1.png')).resolves.toBe(outcome);
    if (picker) expect((window as { showSaveFilePicker?: Picker }).showSaveFilePicker).toHaveBeenCalledWith({ suggestedName: 'luma-fold-1.png' });
    expect(written).toEqual(throughPicker ? [file] : []);
    expect(downloads).toEqual(downloaded ? [{ name: 'luma-fold-1.png', href: 'blob:saved' }] : []);
    expect(document.querySelector('a')).toBeNull();
  });

  it('rejects when the picker fails otherwise, and downloads nothing', async () => {
    // TypeError is not among the names the dialog handles, so it is rethrown before the download
    // is reached.
    setPicker(pickerFailing('TypeError'));
    await expect(new WebSaveDialog().save(file, 'x.png')).rejects.toMatchObject({ name: 'TypeError' });
    expect(downloads).toEqual([]);
  });

  it('keeps the download address alive long enough for the download to start', async () => {
    // The fake clock must be in place before save, which sets the 60,000 ms revoke timer on the
    // download path taken here for want of a picker.
    vi.useFakeTimers();
    try {
      await new WebSaveDialog().save(file, 'x.png');
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:saved');
    } finally {
      // The shared cleanup does not reset timers, so this has to run even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});
