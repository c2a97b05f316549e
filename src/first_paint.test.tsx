// @vitest-environment jsdom
import { renderToStaticMarkup } from 'react-dom/server';
import AddCircle from '@mui/icons-material/AddCircle';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Collections from '@mui/icons-material/Collections';
import ColorLens from '@mui/icons-material/ColorLens';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from './app_state';
import { drawHomeShell, ICONS, opensOnHome } from './first_paint';

/**
 * Reduces rendered icon markup to the form ICONS stores: the outer svg tag goes, and an explicitly
 * closed path or circle becomes self-closing. A path rendered with its own closing tag thus ends
 * in a slash and bracket, as the constant does.
 */
const shapes = (markup: string) => markup.replace(/^<svg[^>]*>|<\/svg>$/g, '').replace(/><\/(path|circle)>/g, '/>');

/**
 * The number keeps thumb addresses distinct within a block, and their shared host prefix is what
 * the picture counts below select on.
 */
const item = (n: number) => ({ uuid: `u${n}`, title: `T${n}`, stitle: '', prompt: 'p', image: '', preview: '', thumb: `https://h/t${n}.png`, sketch: '', width: 300, height: 300 });
const block = (title: string) => ({ mode: 'square', title, label: 'l', items: [1, 2, 3, 4, 5, 6].map(item) });

describe('the shell drawn before the UI code', () => {
  it.each([
    ['menu', MenuIcon],
    ['collections', Collections],
    ['search', SearchIcon],
    ['colorLens', ColorLens],
    ['addCircle', AddCircle],
    ['autoFixHigh', AutoFixHigh],
    ['faceRetouchingNatural', FaceRetouchingNatural],
  ] as const)('draws the %s icon exactly as the UI does', (name, Icon) => {
    // An exact string match: even a reordered attribute or a differently written coordinate in
    // either source fails here.
    expect(ICONS[name]).toBe(shapes(renderToStaticMarkup(<Icon />)));
  });

  // appState is one module-wide object, so a true left by the table below would leak into later
  // tests.
  afterEach(() => {
    appState.isSecondOpen = false;
  });

  // Only the second row leads to the introduction: it needs both a first start and at least one
  // page. An empty list and a missing key both count as zero pages.
  it.each([
    ['a returning user', true, { intro: ['https://h/1.png'] }, true],
    ['a first start with introduction pages', false, { intro: ['https://h/1.png'] }, false],
    ['a first start with an empty list', false, { intro: [] }, true],
    ['a first start without the key', false, {}, true],
  ])('opens on the home shell for %s: %s', (_, second, doc, home) => {
    appState.isSecondOpen = second;
    expect(opensOnHome(doc)).toBe(home);
  });

  it('draws the first screen\'s blocks only, hidden from assistive technology, and takes the splash\'s place', () => {
    const root = document.createElement('div');
    root.innerHTML = '<div class="splash"></div>';
    // Square rows of 110 px each: the tenth starts below a 891 px screen.
    drawHomeShell(root, { blocks: Array.from({ length: 10 }, (_, i) => block(`<b>${i}</b>`)) }, false);
    expect(root.querySelector('.splash')).toBeNull();
    const shell = root.firstElementChild as HTMLElement;
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    // Each drawn block has one h2, so this counts the blocks that passed the first-screen check.
    const captions = [...root.querySelectorAll('h2')].map((h) => h.textContent);
    expect(captions.length).toBeGreaterThan(0);
    expect(captions.length).toBeLessThan(10);
    // Titles are text, never markup.
    expect(captions[0]).toBe('<b>0</b>');
    expect(root.querySelector('b')).toBeNull();
    // shellShown waits for this timing name where the browser supports it; without it the wait
    // would last until its cap.
    expect(root.querySelector('[elementtiming="home-shell"]')?.textContent).toBe('Gallery');
  });

  it.each([
    ['from the network: asked for at once', false, true],
    ['from a service worker: asked for after the first frame', true, false],
  ])('holds its spinners for the frame after its first; its pictures %s', async (_, workerAnswers, picturesAtOnce) => {
    const root = document.createElement('div');
    const shell = drawHomeShell(root, { blocks: [block('a'), block('b')] }, workerAnswers);
    // Nothing is awaited since the draw, so the held work cannot have run yet.
    expect(root.querySelectorAll('.lfp-spin')).toHaveLength(0);
    // The host prefix leaves out the logo, which is present from the start.
    expect(root.querySelectorAll('img[src^="https://h/"]').length > 0).toBe(picturesAtOnce);
    await shell.picturesAsked;
    const pictures = root.querySelectorAll('img[src^="https://h/"]').length;
    expect(pictures).toBeGreaterThan(0);
    // Every slot with an address gets one spinner and one picture. A loaded picture only hides its
    // spinner through CSS, so the counts stay equal.
    expect(root.querySelectorAll('.lfp-spin')).toHaveLength(pictures);
  });
});
