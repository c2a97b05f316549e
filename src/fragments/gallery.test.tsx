// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavigationHost } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { NavigationStack } from '../navigation/stack';
import { CarouselAvatar, CarouselPrompt, CarouselRemix, UploadPage } from '../navigation/screens';
import { Configs } from '../utils/configs';
import { CreateFragment } from './create';
import { HomeFragment, blockCarousel } from './gallery';
import { blockHeight, getBLocks, leadPicture } from './gallery_layout';

// The stack and the home document live in module-level objects, so a value set by one test would
// still be there in the next. The tree is unmounted first, so no mounted screen is left when the
// two are reset.
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  Configs.appData = {};
});

/**
 * The three addresses differ so that an expected "t" address proves the thumb was drawn. No size
 * is given here: unless a test spreads in width and height, the item's proportions count as
 * unknown. The default title is also the button's name, by which tests find the item.
 */
const item = (n: number, title = `Item ${n}`) => ({
  uuid: `u${n}`,
  title,
  image: `https://c/i${n}.png`,
  preview: `https://c/p${n}.png`,
  thumb: `https://c/t${n}.png`,
});

/** Draws `tab` as the root of a stack whose pushes are recorded, not drawn (the carousels need a real browser). */
function mount(tab: () => ReactElement) {
  // The spy goes in before rendering, so a tap reaches the recorded push and the root stays on
  // screen. Callers get the spy, not the stack, and hand it to topElement.
  const stack = new NavigationStack({ render: tab, options: { name: 'root' } });
  navigatorKey.current = stack;
  const push = vi.spyOn(stack, 'push').mockResolvedValue(undefined);
  render(<NavigationHost stack={stack} history={false} />);
  return push;
}

/** The entry name and the element of the latest push. */
function topElement(push: ReturnType<typeof mount>) {
  const [render, options] = push.mock.calls[push.mock.calls.length - 1];
  // Calling the pushed render function makes a React element without mounting it, so its type and
  // props can be compared while the carousel's own code does not run.
  const element = render();
  if (!isValidElement(element)) throw new Error('not an element');
  return { name: options?.name, type: element.type, props: (element as ReactElement<Record<string, unknown>>).props };
}

describe('blocks by mode', () => {
  // "wide" is a mode that neither blockHeight nor blockCarousel names: it shows the fallbacks, 170
  // high and the prompt carousel. Avatar and remix blocks get their 170 from the same fallback.
  it.each<[string, number, unknown, string]>([
    ['landscape', 120, CarouselPrompt, '/api/ai-app/prompts?do=1'],
    ['square', 100, CarouselPrompt, '/api/ai-app/prompts?do=1'],
    ['avatar', 170, CarouselAvatar, '/api/ai-app/avatars?do=1'],
    ['remix', 170, CarouselRemix, '/api/ai-app/remixes?do=1'],
    ['wide', 170, CarouselPrompt, '/api/ai-app/prompts?do=1'],
  ])('%s: %i high, items open their carousel on the next pages of the block', async (mode, height, carousel, base) => {
    expect(blockHeight(mode)).toBe(height);
    Configs.appData = { blocks: [{ mode, title: 'Block', label: 'Sci-Fi & more', items: [item(0), item(1), item(2)] }] };
    const stack = mount(() => <HomeFragment />);
    const block = screen.getByRole('region', { name: 'Block' });
    // The height comes from a generated class, which leaves the inline style empty, so the
    // computed style is read in that case.
    expect(block.style.height === '' ? getComputedStyle(block).height : block.style.height).toBe(`${height}px`);
    await act(async () => fireEvent.click(within(block).getByRole('button', { name: 'Item 2' })));
    const { name, type, props } = topElement(stack);
    expect([name, type]).toEqual(['carousel', carousel]);
    // Page 1 is the next to fetch because the block's own items stand for page 0. The label's "&"
    // has to arrive as %26, or it would end the label parameter and start another.
    expect(props).toMatchObject({ index: 2, page: 1, path: base + '&label=Sci-Fi%20%26%20more&mode=block' });
    expect((props.items as Array<{ uuid: string }>).map((t) => t.uuid)).toEqual(['u0', 'u1', 'u2']);
  });

  it('builds the carousel path from the catalogue path, the label and the block mode', () => {
    expect(blockCarousel({ mode: 'avatar', label: 'retro' })).toEqual({ member: 'avatar', path: '/api/ai-app/avatars?do=1&label=retro&mode=block' });
  });
});

describe('getBLocks', () => {
  const block = { mode: 'square', title: 'B', label: 'l', items: [item(0)] };
  const tool = { image: 'https://c/tool.png', action: 'upscale' };

  // The "neither" row does have a tool, but under "tools", which belongs to the Ai Tools tab; the
  // Gallery reads "tools_home".
  it.each<[string, Record<string, unknown>, string[]]>([
    ['blocks, then banners', { blocks: [block, block], tools_home: [tool] }, ['block', 'block', 'tool']],
    ['blocks only', { blocks: [block] }, ['block']],
    ['banners only', { tools_home: [tool] }, ['tool']],
    ['neither', { tools: [tool] }, []],
    ['blocks that are not a list', { blocks: 'x', tools_home: [tool] }, ['tool']],
  ])('%s', (_, doc, kinds) => {
    expect(getBLocks(doc).map((p) => p.kind)).toEqual(kinds);
  });

  it('keeps a block whose items are missing or unreadable, with no items', () => {
    // Four entries give three parts: null is no object and is dropped, while a block with unusable
    // items keeps its place and caption.
    const parts = getBLocks({ blocks: [{ mode: 'square', title: 'No items' }, { title: 'Bad', items: [{ uuid: 'x' }] }, null, block] });
    expect(parts.map((p) => (p.kind === 'block' ? [p.block.title, p.block.items.length] : p.kind))).toEqual([
      ['No items', 0],
      ['Bad', 0],
      ['B', 1],
    ]);
  });
});

describe('block items and banners before their pictures arrive', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a picture whose size the document gives has its final slot at once and is asked for at that width; others get a slot by mode', () => {
    // Requested widths are in device pixels, so a ratio of 2 doubles them: an unknown picture in a
    // 170 px block is asked for at 170 * 2 * 2 = 680. The stub has to be in place before mounting,
    // since the addresses are built during render.
    vi.stubGlobal('devicePixelRatio', 2);
    // Item 3 has a text width, and a size counts only when both numbers are valid, so its height
    // of 9 is ignored too and the square guess applies.
    Configs.appData = {
      blocks: [
        { mode: 'wide', title: 'W', label: 'l', items: [{ ...item(1), width: 384, height: 216 }, item(2)] },
        { mode: 'square', title: 'S', label: 'l', items: [{ ...item(3), width: 'wide', height: 9 }] },
      ],
      tools_home: [{ image: 'https://c/up.png', action: 'upscale', width: 1000, height: 380 }],
    };
    mount(() => <HomeFragment />);
    const picture = (name: string) => screen.getByRole('button', { name }).querySelector('img') as HTMLImageElement;
    const slot = (name: string) => getComputedStyle(picture(name).parentElement as HTMLElement);

    // 170 high at 384 / 216: 302.2 CSS px, 605 device px.
    expect(picture('Item 1').getAttribute('src')).toBe('https://c/t1.png?w=605');
    expect([picture('Item 1').getAttribute('width'), picture('Item 1').getAttribute('height')]).toEqual(['302', '170']);
    expect(slot('Item 1').width).toMatch(/^302\.2\d*px$/);
    // The load event must not move the row: with the size known, the slot has the same width
    // before and after it.
    fireEvent.load(picture('Item 1'));
    expect(slot('Item 1').width).toMatch(/^302\.2\d*px$/);

    // Unknown proportions: a slot two thirds as wide as high (square for a square block) until the picture
    // shows its own, which is asked for as if twice as wide as high so that it is never too narrow.
    expect(picture('Item 2').getAttribute('src')).toBe('https://c/t2.png?w=680');
    // 170 * 2 / 3 is 113.3, rounded to 113. It is a minimum width, so the slot can grow once the
    // picture shows its real proportions.
    expect(slot('Item 2').minWidth).toBe('113px');
    expect(picture('Item 2').hasAttribute('width')).toBe(false);
    expect(slot('Item 3').minWidth).toBe('100px');

    const banner = screen.getByRole('button', { name: 'Upscale 2x' });
    expect(banner.querySelector('img')?.getAttribute('height')).toBe('380');
    // Spaces are stripped so that the check does not depend on how the ratio is serialised around
    // its slash.
    expect(getComputedStyle(banner).aspectRatio.replace(/ /g, '')).toBe('1000/380');
  });
});

describe('the picture that takes the most of the first screen', () => {
  it('is asked for first, below the top rows too, at the address the kept paint preloads', () => {
    // Three rows of 100 to 120 px, then a wide block starting at 350 px of jsdom's 768: below the top rows' 40 %.
    Configs.appData = {
      blocks: [
        { mode: 'square', title: 'S1', label: 'l', items: [item(1)] },
        { mode: 'landscape', title: 'L', label: 'l', items: [item(2)] },
        { mode: 'square', title: 'S2', label: 'l', items: [item(3)] },
        { mode: 'wide', title: 'W', label: 'l', items: [{ ...item(4), width: 1600, height: 900 }, { ...item(5), width: 1600, height: 900 }] },
      ],
    };
    mount(() => <HomeFragment />);
    const picture = (name: string) => screen.getByRole('button', { name }).querySelector('img') as HTMLImageElement;
    expect(picture('Item 4').getAttribute('fetchpriority')).toBe('high');
    // Items 4 and 5 both show 302 by 170 px in full. A later picture must be strictly larger to
    // take the lead, so the first of equals keeps it.
    expect(picture('Item 5').getAttribute('fetchpriority')).toBe('auto');
    // The top rows keep theirs.
    expect(picture('Item 3').getAttribute('fetchpriority')).toBe('high');
    // The preload and the slot must build the same address; if they differed, the browser would
    // fetch the picture twice.
    expect(leadPicture(Configs.appData)).toEqual({ href: picture('Item 4').getAttribute('src') });
  });
});

describe('a picture slot while its picture is on the way', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a block item', { blocks: [{ mode: 'wide', title: 'W', label: 'l', items: [{ ...item(1), width: 1600, height: 900 }] }] }, 'Item 1'],
    ['a banner', { tools_home: [{ image: 'https://c/up.png', action: 'upscale', width: 1000, height: 380 }] }, 'Upscale 2x'],
  ])('%s is plain at first and shows its loading indicator only once the picture is late', (_, doc, name) => {
    // Fake timers must be installed before mounting, or the indicator's delay would run on the
    // real clock and advancing would not move it.
    vi.useFakeTimers();
    Configs.appData = doc;
    mount(() => <HomeFragment />);
    const slot = screen.getByRole('button', { name });
    expect(within(slot).queryByRole('progressbar', { name: 'Loading picture' })).toBeNull();
    // 399 ms and then 1 ms more pin the delay to exactly 400 ms. The part starts at the top of the
    // tab, so it is built in the first frame and its delay starts at mount.
    act(() => vi.advanceTimersByTime(399));
    expect(within(slot).queryByRole('progressbar', { name: 'Loading picture' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(within(slot).getByRole('progressbar', { name: 'Loading picture' })).toBeTruthy();
    fireEvent.load(slot.querySelector('img')!);
    expect(within(slot).queryByRole('progressbar', { name: 'Loading picture' })).toBeNull();
  });
});

describe('HomeFragment and CreateFragment with bad documents', () => {
  it('shows what remains, and catalogue text as text', async () => {
    // The first block has no items yet must still show its heading. The first banner has no image
    // and must be left out, which the missing "Ai Remix" button confirms further down.
    Configs.appData = {
      blocks: [
        { mode: 'square', title: '<img src=x onerror=alert(1)>', label: 'l' },
        { mode: 'remix', title: 'Good', label: 'l', items: [item(5, '<b>bold</b>')] },
      ],
      tools_home: [{ action: 'remix' }, { image: 'https://c/up.png', action: 'upscale' }],
    };
    const stack = mount(() => <HomeFragment />);
    expect(screen.getByRole('heading', { name: '<img src=x onerror=alert(1)>' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '<b>bold</b>' })).toBeTruthy();
    // No b element and no img with source "x" may exist: the markup in the titles must stay plain
    // characters.
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ai Remix' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upscale 2x' })));
    expect(topElement(stack)).toMatchObject({ name: 'upload', type: UploadPage, props: { action: 'upscale' } });
  });

  it('an Ai Tools tab without "tools" is an empty list', () => {
    Configs.appData = { blocks: [] };
    mount(() => <CreateFragment />);
    // The list element itself must still be there, since getByRole throws without it; just its
    // rows are missing.
    expect(within(screen.getByRole('list', { name: 'Ai Tools' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('the Ai Tools rows run their actions in order', async () => {
    Configs.appData = {
      tools: [
        { image: 'https://c/1.png', action: 'cartoon' },
        { image: 'https://c/2.png', action: 'remix' },
        // A tool the app does not know by name, and one the document names.
        { image: 'https://c/3.png', action: 'restyle' },
        { image: 'https://c/4.png', action: 'upscale', title: 'UPSCALE 4X' },
      ],
    };
    const stack = mount(() => <CreateFragment />);
    // Named by what the banners say, not by their action codes.
    expect(screen.getAllByRole('listitem').map((li) => within(li).getByRole('button').getAttribute('aria-label'))).toEqual(['Cartoonize', 'Ai Remix', 'restyle', 'UPSCALE 4X']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ai Remix' })));
    // A remix tool opens its carousel with no starting items, unlike a block, which hands over its
    // own.
    expect(topElement(stack)).toMatchObject({ name: 'carousel', type: CarouselRemix, props: { items: [] } });
  });
});
