// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Api } from '../helpers/api';
import { AvatarFragment } from '../fragments/avatar';
import { NavigationHost } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { NavigationStack } from '../navigation/stack';
import { Configs } from '../utils/configs';
import { SearchPage } from './searchPage';

/**
 * Each entry is "key path" in call order, refilled for each test. Tests compare the whole list or
 * its last entry, so a repeated, missing or reordered request shows up.
 */
let asked: string[];
beforeEach(() => {
  asked = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  cleanup();
  // The key is module state: without the reset, the next test would start with this test's stack
  // still in place.
  navigatorKey.current = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The request spy goes in before render, because the screen asks for page 0 as soon as it mounts.
 * By default a request is answered with an empty page, which leads to the "No items found" text.
 */
function mount(screenOf: () => ReactElement, answer: (key: number, path: string) => Promise<never[]> = () => Promise.resolve([])) {
  vi.spyOn(Api, 'getRequestTemplate').mockImplementation((key, path) => {
    asked.push(`${key} ${path}`);
    return answer(key, path);
  });
  const stack = new NavigationStack({ render: screenOf, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={false} />);
}

const field = () => screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
/** Lets the refresh's 10 ms pass and the page answers settle. */
const refreshed = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

describe('SearchPage', () => {
  it('shows a chosen label in the field, empties it when the chip is deselected, and drops unsubmitted text', async () => {
    const user = userEvent.setup();
    // SearchPage hands the labels to its state once, on creation, so they must be set before
    // mount.
    Configs.appGeneratedLabels = ['Populars', 'Latest'];
    mount(() => <SearchPage />);
    await user.click(screen.getByRole('button', { name: 'Latest' }));
    expect(field().value).toBe('Latest');
    expect(screen.getByRole('button', { name: 'Latest' }).getAttribute('aria-pressed')).toBe('true');
    // The field now holds "Latest typed", but nothing was submitted. The next tap deselects the
    // chip and bumps filterVersion, so the field is built anew from the empty search text.
    await user.type(field(), ' typed');
    await user.click(screen.getByRole('button', { name: 'Latest' }));
    expect(field().value).toBe('');
    await refreshed();
    expect(asked).toEqual(['0 /api/ai-app/search?do=1&search=', '0 /api/ai-app/search?do=1&search=Latest', '0 /api/ai-app/search?do=1&search=']);
  });

  it('submits the typed text and clears the chip; an empty first page says so', async () => {
    const user = userEvent.setup();
    mount(() => <SearchPage />);
    await user.click(screen.getByRole('button', { name: 'Populars' }));
    // Clearing only edits the field; the chip stays selected until Enter submits "red car".
    await user.clear(field());
    await user.type(field(), 'red car{Enter}');
    await refreshed();
    expect(asked[asked.length - 1]).toBe('0 /api/ai-app/search?do=1&search=red%20car');
    expect(field().value).toBe('red car');
    expect(screen.getByRole('button', { name: 'Populars' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('No items found')).toBeTruthy();
    expect(screen.getByText('The list is currently empty.')).toBeTruthy();
  });

  it('a failed first page offers "Try Again", which asks for page 0 again', async () => {
    let fail = true;
    // The flag is read at each request, so flipping it later lets the retry succeed without
    // another mount.
    mount(() => <SearchPage />, () => (fail ? Promise.reject(new Error('down')) : Promise.resolve([])));
    await refreshed();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(/The application has encountered an unknown error\.\s+Please try again later\./)).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    await refreshed();
    // Both entries carry key 0: the retry repeats the failed page instead of moving on to the next
    // one.
    expect(asked).toEqual(['0 /api/ai-app/search?do=1&search=', '0 /api/ai-app/search?do=1&search=']);
    expect(screen.getByText('No items found')).toBeTruthy();
  });
});

describe('AvatarFragment filter row', () => {
  it('every chip tap shows the current label in the field, replacing unsubmitted text', async () => {
    const user = userEvent.setup();
    Configs.appAvatarLabels = ['Fantasy', 'Royal'];
    mount(() => <AvatarFragment />);
    await user.click(screen.getByRole('button', { name: 'Royal' }));
    expect(field().value).toBe('Royal');
    await user.type(field(), ' knight');
    // A gender chip leaves the label search as it was, so "Royal knight" falls back to "Royal"
    // instead of being emptied.
    await user.click(screen.getByRole('button', { name: 'Female' }));
    expect(field().value).toBe('Royal');
    expect(screen.getByRole('button', { name: 'Female' }).getAttribute('aria-pressed')).toBe('true');
    await user.clear(field());
    await user.type(field(), '{Enter}');
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: 'Royal' }).getAttribute('aria-pressed')).toBe('false');
    await refreshed();
    // Submitting the empty field dropped the label but not the gender, so the last path carries
    // gender=female and no search value.
    expect(asked[asked.length - 1]).toBe('0 /api/ai-app/avatars?do=1&gender=female');
  });
});
