// @vitest-environment jsdom
import type { ComponentType, ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Api } from '../helpers/api';
import type { Template } from '../models/template';
import { NavigationHost } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { CarouselAvatar, CarouselPrompt, CarouselRemix } from '../navigation/screens';
import { NavigationStack } from '../navigation/stack';
import type { CarouselParams } from '../models/carousel_params';
import type { PagedCatalogGridProps } from './pagedCatalogGrid';
import { SearchPage } from '../pages/searchPage';
import { Configs } from '../utils/configs';
import { AvatarFragment } from './avatar';
import { useObservable } from '../helpers/use_observable';
import { RemixFragment } from './remix';

// Every build the grid is handed, so the test sees whether the host gave it new callbacks.
const handed = vi.hoisted(() => [] as Array<{ itemBuilder: unknown; onRefresh: unknown }>);

// jsdom lays nothing out, so the virtualized grid would build no tile: this one builds every loaded record.
vi.mock(import('./pagedCatalogGrid'), async (original) => {
  // The rest of the real module stays, because the hosts also take useCatalogTiles from it; only
  // the grid component is replaced.
  const real = await original();
  return {
    ...real,
    PagedCatalogGrid: function EveryTile<T>(props: PagedCatalogGridProps<T>) {
      useObservable(props.pagingController);
      // Runs during render, so a redraw adds an entry even when the callbacks are the same ones.
      handed.push({ itemBuilder: props.itemBuilder, onRefresh: props.onRefresh });
      return (
        <div role="list" aria-label={props.label}>
          {props.pagingController.itemList.map((item, i) => (
            <div role="listitem" key={i}>
              {props.itemBuilder(item, i)}
            </div>
          ))}
        </div>
      );
    },
  };
});

/**
 * Preview and thumb get different addresses, p1 against t1 for record 1, so the picture a tile
 * shows reveals which field its host reads.
 */
const record = (n: number) =>
  ({ uuid: `t-${n}`, title: `Style ${n}`, stitle: `S${n}`, prompt: `prompt ${n}`, image: `http://x/i${n}.png`, preview: `http://x/p${n}.png`, thumb: `http://x/t${n}.png`, sketch: '' }) as Template;

beforeEach(() => {
  // Emptied in place, since the mocked grid keeps pushing to this same array.
  handed.length = 0;
  // Set before rendering: the avatar tab, for one, hands its labels to its state only when that
  // state is created.
  Configs.appRemixLabels = ['Populars', 'Latest'];
  Configs.appAvatarLabels = ['Populars', 'Latest'];
  Configs.appGeneratedLabels = ['Populars', 'Latest'];
  // The same three records answer every request, whatever its page or filter.
  vi.spyOn(Api, 'getRequestTemplate').mockResolvedValue([record(0), record(1), record(2)]);
});
afterEach(() => {
  // Unmounting comes first, so the hosts are torn down while the request spy is still in place and
  // no real request can start in between.
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

/** Lets the refresh's 10 ms pass and the page answers settle. */
const refreshed = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

// Each path is the one expected after the "Latest" chip is tapped: the two tabs send it as label,
// the search page as search.
describe.each([
  { host: 'the remix tab', screenOf: () => <RemixFragment />, carousel: CarouselRemix, path: '/api/ai-app/remixes?do=1&label=Latest', picture: '/p1.png' },
  { host: 'the avatar tab', screenOf: () => <AvatarFragment />, carousel: CarouselAvatar, path: '/api/ai-app/avatars?do=1&label=Latest', picture: '/p1.png' },
  { host: 'the search page', screenOf: () => <SearchPage />, carousel: CarouselPrompt, path: '/api/ai-app/search?do=1&search=Latest', picture: '/t1.png' },
])('$host', ({ screenOf, carousel, path, picture }) => {
  it('shows its picture of each record, keeps its grid callbacks through a redraw, and a tapped tile opens its carousel on that tile', async () => {
    const user = userEvent.setup();
    const stack = new NavigationStack({ render: screenOf, options: { name: 'root' } });
    // The carousel is opened through this shared key, so it must hold the stack under test before
    // the tap.
    navigatorKey.current = stack;
    render(<NavigationHost stack={stack} history={false} />);
    // Waiting for the last of the three records means the first page has been drawn.
    await screen.findByRole('button', { name: 'Style 2' });
    expect(screen.getByRole('button', { name: 'Style 1' }).querySelector('img')?.getAttribute('src')).toContain(picture);

    // A label chip redraws the host (and, after the refresh, the grid with the new page).
    const before = handed.length;
    await user.click(screen.getByRole('button', { name: 'Latest' }));
    await refreshed();
    // Without a proven redraw, the two checks below could pass on a grid drawn just once.
    expect(handed.length).toBeGreaterThan(before);
    // The set compares functions by identity over every draw since the test began; a callback
    // rebuilt on redraw would make its size 2.
    expect(new Set(handed.map((h) => h.itemBuilder)).size).toBe(1);
    expect(new Set(handed.map((h) => h.onRefresh)).size).toBe(1);

    // Awaited act: the carousel's screen module loads inside it.
    await act(async () => screen.getByRole('button', { name: 'Style 1' }).click());
    expect(stack.top?.options.name).toBe('carousel');
    // Calling render here only yields the element, so the carousel's type and props can be read
    // directly from it.
    const opened = stack.top!.render() as ReactElement<CarouselParams, ComponentType>;
    expect(opened.type).toBe(carousel);
    // Index 1 is the tapped "Style 1", counted from 0, and the path carries the filter in force
    // rather than the one the host started with.
    expect(opened.props).toMatchObject({ index: 1, page: 1, path });
    // The carousel gets the whole loaded list, and the refresh has replaced the first answer:
    // three records, not six.
    expect(opened.props.items?.map((t) => t.uuid)).toEqual(['t-0', 't-1', 't-2']);
  });
});
