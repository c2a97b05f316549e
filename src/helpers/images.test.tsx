// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { clearFileUrls, MemoryFileSystem, setFileSystem } from '../platform/files';
import { CatalogTile } from '../fragments/catalog_tile';
import { FileImage, NetworkImage, PictureSlots, useFileUrl } from './images';
import { pictureLoading } from './picture_loading';

const box = (node: ReactNode) => render(<div style={{ width: 200, height: 200 }}>{node}</div>);
/**
 * Looks the element up by tag at each call. A role query would skip the picture while it is
 * hidden, and a stored element could be out of date after a re-render.
 */
const img = () => document.querySelector('img');

// Without the unmount, pictures of earlier tests would stay in the document and img() would return
// the first of them.
afterEach(cleanup);

describe('NetworkImage', () => {
  it('shows a progress indicator until the picture has loaded', () => {
    box(<NetworkImage src="https://h/pic.png" alt="Result" fit="cover" radius={10} />);
    expect(screen.getByRole('progressbar', { name: 'Loading Result' })).toBeTruthy();
    // The picture is hidden rather than left out, because the element has to exist for its load
    // event to arrive.
    expect(img()?.style.visibility).toBe('hidden');
    expect(img()?.style.objectFit).toBe('cover');

    // jsdom does not load the picture here, so the test fires the event itself.
    fireEvent.load(img() as HTMLImageElement);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 'inherit' lets a hidden ancestor keep the picture hidden, whereas 'visible' would show it
    // through. The role query also proves that the picture is now exposed to assistive technology.
    expect(screen.getByRole('img', { name: 'Result' }).style.visibility).toBe('inherit');
  });

  it('shows the broken-picture placeholder when loading fails', () => {
    box(<NetworkImage src="https://h/missing.png" />);
    fireEvent.error(img() as HTMLImageElement);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The placeholder has the role "img" but is not an <img> element, so the tag lookup finds
    // nothing while the role query below succeeds.
    expect(img()).toBeNull();
    expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
  });

  // %j prints the address as JSON, so the empty one shows up in the test name as "". Each row must
  // produce no <img> at all, so that the browser has nothing to request.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', ''])(
    'never loads %j',
    (src) => {
      box(<NetworkImage src={src} />);
      expect(img()).toBeNull();
      expect(screen.getByRole('img', { name: 'Picture not available' })).toBeTruthy();
    },
  );

  it('starts from the progress indicator again for a new address', () => {
    const { rerender } = box(<NetworkImage src="https://h/a.png" />);
    fireEvent.load(img() as HTMLImageElement);
    // The same kind of wrapper at the same place makes React keep the NetworkImage instance. The
    // test therefore shows that the loaded state is dropped for a new address, not that a new
    // component starts empty.
    rerender(
      <div>
        <NetworkImage src="https://h/b.png" />
      </div>,
    );
    expect(img()?.getAttribute('src')).toBe('https://h/b.png');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

/** Stands in for the browser's observer: the test says what is on screen. */
class FakeIntersectionObserver {
  /**
   * Static, because the component builds the observer itself and the test has no instance to ask.
   */
  static watched = new Set<Element>();
  static callback: IntersectionObserverCallback = () => {};
  constructor(callback: IntersectionObserverCallback) {
    // The last observer built takes over, so show() reaches one callback at a time.
    FakeIntersectionObserver.callback = callback;
  }
  /**
   * A real observer also reports soon after observe(); here nothing is reported until the test
   * calls show().
   */
  observe(el: Element) {
    FakeIntersectionObserver.watched.add(el);
  }
  /**
   * Removal from the set is how a test sees that watching has ended. There is no disconnect(), so
   * code under test that called it would throw.
   */
  unobserve(el: Element) {
    FakeIntersectionObserver.watched.delete(el);
  }
  static show(el: Element, onScreen: boolean) {
    // act() applies the React updates that the callback causes before show() returns. The entry
    // carries just the target and the flag, and the observer argument is an empty object, so a
    // callback that needs more would not work with this fake.
    act(() => FakeIntersectionObserver.callback([{ target: el, isIntersecting: onScreen } as IntersectionObserverEntry], {} as IntersectionObserver));
  }
}

describe('a loading indicator off screen', () => {
  beforeEach(() => {
    // The callback is not reset, so an observer built in an earlier test can still be reached
    // through show().
    FakeIntersectionObserver.watched.clear();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  // A lazy picture in a strip or a tab not shown may wait for ever: its spinner must stand still there.
  it.each([
    ['a network picture', () => box(<NetworkImage src="https://h/pic.png" />)],
    ['a catalogue tile', () => box(<CatalogTile src="https://h/pic.png" title="Neon" captionSize={8} onTap={() => {}} />)],
  ])('%s: marked while off screen, and no longer watched once its picture has loaded', (_, show) => {
    // Rendering is put off until here, because the table is built before beforeEach has installed
    // the fake observer.
    show();
    const [watched] = FakeIntersectionObserver.watched;
    expect(watched).toBeDefined();
    FakeIntersectionObserver.show(watched, false);
    expect(watched.hasAttribute('data-offscreen')).toBe(true);
    FakeIntersectionObserver.show(watched, true);
    expect(watched.hasAttribute('data-offscreen')).toBe(false);

    // Marked off screen once more before the load, so that the last check proves that loading
    // removes the mark and not just that it was absent.
    FakeIntersectionObserver.show(watched, false);
    fireEvent.load(img() as HTMLImageElement);
    expect(FakeIntersectionObserver.watched.size).toBe(0);
    expect(document.querySelector('[data-offscreen]')).toBeNull();
  });
});

describe('NetworkImage at the size of its box', () => {
  // With 2 device pixels per CSS pixel, a box 81 wide asks for 81 × 2 = 162 pixels.
  beforeEach(() => vi.stubGlobal('devicePixelRatio', 2));
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the width of its box on this screen, offers the other screens theirs, and waits until it is near', () => {
    box(<NetworkImage src="https://h/pic.png?do=1" width={81} height={81} />);
    const el = img() as HTMLImageElement;
    // The address already has a query, so the width is added with "&". The source set below holds
    // 1, 2 and 3 times the box width: 81, 162 and 243.
    expect(el.getAttribute('src')).toBe('https://h/pic.png?do=1&w=162');
    expect(el.getAttribute('srcset')).toBe('https://h/pic.png?do=1&w=81 81w, https://h/pic.png?do=1&w=162 162w, https://h/pic.png?do=1&w=243 243w');
    expect(el.getAttribute('sizes')).toBe('81px');
    expect([el.getAttribute('width'), el.getAttribute('height')]).toEqual(['81', '81']);
    expect(el.getAttribute('loading')).toBe('lazy');
    expect(el.getAttribute('decoding')).toBe('async');
  });

  it('is fetched at once and first when told so', () => {
    box(<NetworkImage src="https://h/pic.png" width={300} loading="eager" fetchPriority="high" />);
    expect(img()?.getAttribute('loading')).toBe('eager');
    expect(img()?.getAttribute('fetchpriority')).toBe('high');
    // No height given: no intrinsic size.
    expect(img()?.hasAttribute('width')).toBe(false);
  });

  it.each([
    ['without a width, the original (downloads, zoom and comparison need it)', 'https://h/result.png', undefined, 'https://h/result.png'],
    ['a local picture as it is', 'blob:http://localhost/7', 120, 'blob:http://localhost/7'],
  ])('%s', (_, src, width, expected) => {
    box(<NetworkImage src={src} width={width} />);
    expect(img()?.getAttribute('src')).toBe(expected);
    expect(img()?.hasAttribute('srcset')).toBe(false);
  });

  it('keeps showing the picture when its box changes width', () => {
    const { rerender } = box(<NetworkImage src="https://h/a.png" width={100} />);
    fireEvent.load(img() as HTMLImageElement);
    // The requested address changes from w=200 to w=300 (150 × 2), yet no spinner may return: the
    // loaded state belongs to the `src` passed in, not to the sized address made from it.
    rerender(
      <div style={{ width: 200, height: 200 }}>
        <NetworkImage src="https://h/a.png" width={150} />
      </div>,
    );
    expect(img()?.getAttribute('src')).toBe('https://h/a.png?w=300');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('pictureLoading', () => {
  beforeEach(() => {
    // The table below depends on this 411 × 891 screen: 40 % of the height is 356.4, so a row at
    // 360 no longer gets high priority. The edges count as outside, so 890 is still eager while a
    // top of 891 or a left of 411 is lazy.
    vi.stubGlobal('innerWidth', 411);
    vi.stubGlobal('innerHeight', 891);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, number, number, boolean, boolean | undefined, ReturnType<typeof pictureLoading>]>([
    ['the first row of the tab in view', 0, 0, true, undefined, { loading: 'eager', fetchPriority: 'high' }],
    ['a row starting past 40 % of the screen', 360, 0, true, undefined, { loading: 'eager', fetchPriority: 'auto' }],
    ['a slot near the top that the caller says is not urgent', 0, 90, true, false, { loading: 'eager', fetchPriority: 'auto' }],
    ['the last row of the first screen', 890, 0, true, undefined, { loading: 'eager', fetchPriority: 'auto' }],
    ['a row below the first screen', 891, 0, true, undefined, { loading: 'lazy', fetchPriority: 'auto' }],
    ['an item right of the screen', 0, 411, true, undefined, { loading: 'lazy', fetchPriority: 'auto' }],
    ["a hidden tab's first row", 0, 0, false, undefined, { loading: 'eager', fetchPriority: 'low' }],
    ["a hidden tab's far rows", 1200, 0, false, undefined, { loading: 'lazy', fetchPriority: 'auto' }],
  ])('%s', (_, top, left, visible, leading, expected) => {
    expect(pictureLoading(top, left, visible, leading)).toEqual(expected);
  });

  it('a grid layout hands the same slot to every row fetched the same way', () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    const slots = new PictureSlots(124, 186, true);
    // toBe compares identity, so rows in the same band must get the very same object. On the 891
    // high screen, 0 and 196 lie above the 40 % mark of 356.4, 400 and 600 between it and the
    // bottom edge, and 900 and 5000 below the screen.
    expect(slots.at(0)).toBe(slots.at(196));
    expect(slots.at(400)).toBe(slots.at(600));
    expect(slots.at(900)).toBe(slots.at(5000));
    // 124 × 2.625 = 325.5, which is expected as 326 whole pixels.
    expect(slots.at(0)).toMatchObject({ width: 124, height: 186, pixels: 326, fetchPriority: 'high' });
    expect(slots.at(900)).toMatchObject({ pixels: 326, loading: 'lazy' });
  });
});

describe('local pictures', () => {
  let fs: MemoryFileSystem;
  let made: number;

  beforeEach(async () => {
    made = 0;
    // Each call gives the next number, so the address in a picture tells which object URL it
    // shows. `made` starts at 0 for each test, hence the first is /1.
    URL.createObjectURL = vi.fn(() => `blob:http://localhost/${++made}`);
    URL.revokeObjectURL = vi.fn();
    fs = new MemoryFileSystem();
    setFileSystem(fs);
    await fs.writeFile('/documents/luma-sketch-mask.png', new Blob(['first']));
  });

  afterEach(() => setFileSystem(null));

  it('FileImage shows the file through its object URL, and the new file after a clear', async () => {
    box(<FileImage path="/documents/luma-sketch-mask.png" alt="Sketch" />);
    // The file is read asynchronously, so the address appears some time after the first render.
    await waitFor(() => expect(img()?.getAttribute('src')).toBe('blob:http://localhost/1'));

    await fs.writeFile('/documents/luma-sketch-mask.png', new Blob(['second']));
    // The path stays the same, so the mounted picture has no new prop to react to; clearing the
    // path's URLs makes it ask again. act() covers the state updates this causes.
    act(() => clearFileUrls('/documents/luma-sketch-mask.png'));
    await waitFor(() => expect(img()?.getAttribute('src')).toBe('blob:http://localhost/2'));
  });

  it('FileImage shows the placeholder for a missing file', async () => {
    box(<FileImage path="/documents/none.png" />);
    expect(await screen.findByRole('img', { name: 'Picture not available' })).toBeTruthy();
  });

  it('useFileUrl answers null for no path, while reading, and for a missing file', async () => {
    // Collects the answer of each render, so the value given right after a change of path can be
    // checked too.
    const seen: (string | null)[] = [];
    function Probe({ path }: { path: string | null }) {
      seen.push(useFileUrl(path));
      return null;
    }
    const { rerender } = render(<Probe path={null} />);
    rerender(<Probe path="/documents/luma-sketch-mask.png" />);
    await waitFor(() => expect(seen.at(-1)).toBe('blob:http://localhost/1'));
    rerender(<Probe path="/documents/none.png" />);
    // The old path's URL is never handed out for the new path.
    expect(seen.at(-1)).toBeNull();
    // Lets the pending read of the missing file finish, so that the second null is the final
    // answer and not just the one given while reading.
    await act(async () => {});
    expect(seen.at(-1)).toBeNull();
  });
});
