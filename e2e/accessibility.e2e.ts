// Every screen a user meets, checked with axe (any violation of any impact
// fails) and for touch targets: each visible control must take a finger over
// at least 48 x 48 px, measured with elementFromPoint from its centre outwards;
// dialogs at 200 % text on a small screen, and the names and states a screen
// reader gives.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, openHomeTab, openPromptTab, photoFile, pressBack } from './fixtures';
import { toolName } from '../src/fragments/tool_names';

/** A control whose hit area is too small, and the size it has. */
interface SmallTarget {
  name: string;
  /**
   * Steps counted on the screen, not the size of the box. Both numbers are 0 when something else
   * covers the centre, and neither passes 201, because the count stops after 100 steps each way
   * from the centre pixel.
   */
  width: number;
  height: number;
}

/**
 * In CSS pixels. It is handed to the page as an argument, because a function given to
 * `page.evaluate` is sent as source text and cannot see this module's constants.
 */
const MIN_TARGET = 48;

// Runs in the page: every control that is on screen and live (not under an
// inert or hidden layer), and how far a touch still reaches it from its centre.
function smallTargets(min: number): SmallTarget[] {
  // Declared inside the function for the same reason: only what is in the body reaches the page.
  // Native elements and ARIA roles are both listed, so a `div` acting as a button is measured too.
  const SELECTOR =
    'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=slider], [role=checkbox], [role=radio], [role=link], [role=option]';
  const out: SmallTarget[] = [];
  const vw = innerWidth;
  const vh = innerHeight;
  for (const control of document.querySelectorAll<HTMLElement>(SELECTOR)) {
    // `closest` starts at the control itself, so the attribute counts on the control as well as on
    // a layer around it.
    if (control.closest('[inert], [aria-hidden="true"]')) continue;
    // The cast is only for the compiler: a link or a `div` has no `disabled`, reads as undefined
    // and stays in. A control marked only with `aria-disabled` is measured as well.
    if ((control as HTMLButtonElement).disabled) continue;
    // What a finger lands on: a field's whole box, a slider's whole track.
    const target = control.closest<HTMLElement>('.MuiInputBase-root, .MuiSlider-root') ?? control;
    const r = target.getBoundingClientRect();
    // Nothing to touch, or visually hidden until focused (the skip link).
    if (r.width <= 1 || r.height <= 1) continue;
    // A control partly outside the viewport is left out, since `elementFromPoint` finds nothing
    // there and the count would stop at the screen's edge. What has to be scrolled to is therefore
    // measured only when a caller has brought it wholly into view.
    if (r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) continue;
    const style = getComputedStyle(target);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // True when a touch at this point lands on the target or on something inside it, such as an
    // icon. A pseudo-element that widens the touch area counts too, because `elementFromPoint`
    // reports the element that owns it.
    const hits = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const el = document.elementFromPoint(x, y);
      return !!el && target.contains(el);
    };
    // Something else on top of the control's centre: it is not reachable at all.
    if (!hits(cx, cy)) {
      // Zero by zero keeps a covered control apart from a merely small one in the failure list.
      out.push({ name: label(control), width: 0, height: 0 });
      continue;
    }
    // Walks one pixel at a time and stops at the first miss, so a neighbour lying over the edge
    // shortens the result. The limit of 100 ends the walk on large targets, which are far past the
    // minimum by then.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 100 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // The extra 1 is the centre pixel. A lone button from x = 100 to 140 has its centre at 120: 20
    // steps left (119 to 100), 19 right (121 to 139), so 20 + 19 + 1 = 40, which is below 48 and
    // is reported.
    const width = reach(-1, 0) + reach(1, 0) + 1;
    const height = reach(0, -1) + reach(0, 1) + 1;
    if (width < min || height < min) out.push({ name: label(control), width, height });
  }
  return out;

  // Nested so that it travels to the page with its caller; as a hoisted declaration it can stand
  // after the `return`. It gives, for example, `button "Close"` or `span[slider] "Volume"`, with
  // the name cut to 40 characters.
  function label(el: HTMLElement): string {
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name.slice(0, 40)}"`;
  }
}

/** Checks the screen as it stands now; failures are collected so one run lists every screen's. */
async function audit(page: Page, screen: string) {
  // Transitions (drawer, dialogs, ripples) end before anything is measured.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One readable line for each broken rule, with at most five of the elements concerned, so
  // comparing with an empty list prints the findings themselves when it fails.
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`);
  // A soft expectation marks the test as failed but lets it run on, so the touch targets below and
  // the later screens are still checked.
  expect.soft(found, `axe on ${screen}`).toEqual([]);
  const small = await page.evaluate(smallTargets, MIN_TARGET);
  expect.soft(small, `touch targets on ${screen}`).toEqual([]);
}

/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "Prompt" would also find
 * longer names that contain it.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits for the panel to be in the viewport, not just visible, because a neighbouring tab may
 * already be built beside the one in view. The locator it returns is looked up again at each use,
 * so it can be kept while other tabs are shown.
 */
async function showTab(page: Page, name: string): Promise<Locator> {
  await tab(page, name).tap();
  const panel = page.getByRole('tabpanel', { name });
  await expect(panel).toBeInViewport();
  return panel;
}

const photo = () => photoFile('photo.jpg', { background: '#2878c8', disc: '' });

test('first start, the introduction, every home tab, the drawer, its dialog, search and the exit prompt', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  await audit(page, 'introduction');
  await page.getByRole('button', { name: 'OPEN' }).first().tap();
  await expect(tab(page, 'Gallery')).toBeVisible();

  for (const name of ['Gallery', 'Prompt', 'Ai Tools', 'Remix', 'Avatar']) {
    await showTab(page, name);
    await audit(page, `the ${name} tab`);
  }
  // The loop ends on "Avatar". The back presses at the end of this test also need a tab other than
  // "Ai Tools" in view, since the first of them is expected to lead there.
  await showTab(page, 'Gallery');
  await snap(page, 'a11y-home-shell');

  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(page.getByRole('button', { name: 'About' })).toBeVisible();
  await audit(page, 'the drawer');
  await page.getByRole('button', { name: 'About' }).tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'the about dialog');
  await pressBack(page);
  // The dialog has to be gone, not just closing, before the header behind it is tapped.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByRole('heading', { name: 'Search' })).toBeVisible();
  await audit(page, 'search');
  await pressBack(page);

  // Back at the root: first to "Ai Tools" with a message, then the exit prompt.
  await pressBack(page);
  await expect(page.getByText('Tap again to exit')).toBeVisible();
  await audit(page, 'a message');
  await pressBack(page);
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'the exit prompt');
});

test('the prompt tool to a result, its example dialog, an alert, zoom, video and replace', async ({ page, launch }) => {
  const stack = await launch();
  const panel = await openPromptTab(page, stack.url);
  await panel.getByRole('list', { name: 'Examples' }).getByRole('button').first().tap();
  await expect(page.getByRole('button', { name: 'TRY' })).toBeVisible();
  await audit(page, 'an example dialog');
  await page.getByRole('button', { name: 'Close' }).tap();

  // Nothing has been typed yet, which is what brings up the input check. The prompt is filled only
  // after that message has been audited.
  await panel.getByRole('button', { name: 'Ai GENERATE' }).tap();
  // The message may be an alert or a status. `first()` is needed because an expectation on a
  // locator that matches two elements fails in Playwright's strict mode.
  await expect(page.getByRole('alert').or(page.getByRole('status')).first()).toBeVisible();
  await audit(page, 'an input check message');

  await panel.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
  await panel.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByRole('status').filter({ hasText: 'Generating' })).toBeVisible();
  await audit(page, 'the generation screen, waiting');
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 30_000 });
  await audit(page, 'the result');
  await snap(page, 'a11y-result');

  await page.getByRole('button', { name: 'Zoom' }).tap();
  await expect(page.getByRole('main', { name: 'Zoom' })).toBeVisible();
  await audit(page, 'zoom');
  // Back to the result: the replace and video buttons used next are looked for there.
  await pressBack(page);

  await page.getByRole('button', { name: 'Replace Objects' }).tap();
  await expect(page.getByRole('heading', { name: 'Ai Replace' })).toBeVisible();
  await audit(page, 'replace');
  await pressBack(page);

  const video = page.getByRole('button', { name: 'GENERATE VIDEO' });
  // `count()` answers at once without waiting, so the video part runs only if the result offers
  // the button at this moment; otherwise the test ends here without failing.
  if (await video.count()) {
    await video.tap();
    await expect(page.locator('video')).toBeVisible({ timeout: 40_000 });
    await audit(page, 'video');
  }
});

test('a style carousel with its upload sheet, and the tools: prompt page, sketch, draw and an upload tool', async ({ page, launch }) => {
  const stack = await launch();
  // Must be registered before `goto`: an init script runs ahead of the page's own scripts. With
  // this key set the test goes straight to the home tabs, with no introduction to step through.
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  const gallery = await showTab(page, 'Gallery');
  await gallery.getByRole('region').first().getByRole('button').first().tap();
  await expect(page.getByRole('region', { name: 'Style carousel' })).toBeVisible();
  await audit(page, 'the prompt carousel');
  await snap(page, 'a11y-carousel');
  await pressBack(page);

  const remix = await showTab(page, 'Remix');
  await remix.getByRole('list').last().getByRole('button').first().tap();
  await expect(page.getByRole('region', { name: 'Style carousel' })).toBeVisible();
  await audit(page, 'the remix carousel');
  await page.getByRole('button', { name: 'Upload your photo' }).tap();
  await expect(page.getByRole('button', { name: 'Photo from Gallery' })).toBeVisible();
  await audit(page, 'the upload sheet');
  // Two presses for two layers: the first closes the upload sheet, the second the carousel under
  // it.
  await pressBack(page);
  await pressBack(page);

  const tools = await showTab(page, 'Ai Tools');
  const openTool = async (action: string) => {
    // The banner's name comes from the function in the app's own source, so the test follows a
    // change of wording there.
    const banner = tools.getByRole('button', { name: toolName({ action }), exact: true });
    await banner.scrollIntoViewIfNeeded();
    await banner.tap();
  };
  await openTool('prompt');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await audit(page, 'the prompt page');
  await pressBack(page);

  await openTool('sketch');
  await expect(page.getByRole('heading', { name: 'Ai Sketch' })).toBeVisible();
  await audit(page, 'sketch');
  await page.getByRole('button', { name: 'Draw' }).tap();
  await expect(page.getByRole('heading', { name: 'Draw Sketch' })).toBeVisible();
  await audit(page, 'draw');
  await pressBack(page);
  await pressBack(page);

  // The gallery opens straight from the banner's tap.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser began before this tap. Started afterwards, it could miss an event
  // fired during the tap and hang until the timeout.
  await openTool('cartoon');
  await (await chooser).setFiles(await photo());
  await expect(page.getByRole('status').filter({ hasText: 'Generating' })).toBeVisible();
  await audit(page, 'an upload tool, waiting');
  await expect(page.getByRole('button', { name: 'OPEN & ZOOM' })).toBeVisible({ timeout: 30_000 });
  await audit(page, 'an upload tool result');
});

test('by keyboard: skip to content, a few Tabs from the prompt to "Ai GENERATE", focus on a pushed title and back, Escape closes a page', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await expect(tab(page, 'Gallery')).toBeVisible();

  // The first Tab stop skips the app bar into the tab in view.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeFocused();
  // No history entry: back still acts on the home shell, not on a fragment.
  expect(new URL(page.url()).hash).toBe('');

  const panel = await showTab(page, 'Prompt');

  const prompt = panel.getByRole('textbox', { name: 'Prompt' });
  await prompt.focus();
  await prompt.fill('a lighthouse on a cliff at dusk');
  const generate = panel.getByRole('button', { name: 'Ai GENERATE' });
  let presses = 0;
  // Focus is read before each press, so no key is sent once the button has it. If it is the third
  // stop, the loop ends with `presses` at 3; after five presses it gives up and the expectation
  // below fails.
  while (presses < 5 && !(await generate.evaluate((el) => el === document.activeElement))) {
    await page.keyboard.press('Tab');
    presses++;
  }
  await expect(generate).toBeFocused();

  // The arrow keys move along the aspect chips; Tab then leaves the row at once, for the style strip (once it has its styles).
  const styles = panel.getByRole('group', { name: 'Styles' }).getByRole('button', { pressed: true });
  // The pressed style is where Tab must land after the chips. It has to exist before the keys are
  // sent, or Tab would pass on to something else.
  await expect(styles).toBeVisible();
  await prompt.focus();
  await page.keyboard.press('Tab');
  const chips = panel.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
  await expect(chips.first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(chips.nth(1)).toBeFocused();
  // The arrow key only moved the focus; Enter is what selects the chip.
  await page.keyboard.press('Enter');
  await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Tab');
  await expect(styles).toBeFocused();

  // A pushed page takes focus on its title; Escape closes it and focus returns to the opener.
  const search = page.locator('header').getByRole('button', { name: 'Search' });
  // Focused and opened by key, not tapped, so that the button is known to hold the focus that must
  // come back to it after Escape.
  await search.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Search' })).toBeFocused();
  await expect(page.getByRole('main', { name: 'Search' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('main', { name: 'Prompt' })).toBeVisible();
  await expect(search).toBeFocused();

  // Escape on the root screen closes nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('main', { name: 'Prompt' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('with reduced motion the introduction moves to the next page without an animation', async ({ page, launch }) => {
  const stack = await launch();
  // Set before the page loads, so that the preference already holds when the app first reads it.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(stack.url);
  const pager = page.locator('[aria-roledescription="carousel"]');
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  const width = await pager.evaluate((el) => el.clientWidth);
  // Sampled on the frames right after the tap: the animated move would be part way for 350 ms.
  const positions = await page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('[aria-roledescription="carousel"]')!;
    // The click and the sampling share one call into the page. With a separate call for each,
    // frames could pass between them and the start of an animation would go unseen.
    (document.querySelector('[aria-label="Next page"]') as HTMLElement).click();
    const seen: number[] = [];
    // Four frames last about 67 ms at 60 Hz, well within the 350 ms of an animated move.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      seen.push(el.scrollLeft);
    }
    return seen;
  });
  // Only the two resting places are allowed. With a width of 400, samples of 0, 400, 400, 400
  // leave an empty list, while a sample of 37 would stay in it and fail.
  expect(positions.filter((x) => x > 0 && x < width)).toEqual([]);
  // Needed beside the check above, which would also pass if the pager had not moved at all.
  await expect(pager).toHaveAttribute('data-page', '1');
});

/** Presses Tab until `target` has focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max: number) {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the last press, whose effect the loop no longer looks at, and gives a clear failure
  // when the target was not reached.
  await expect(target).toBeFocused();
}

test('keyboard only: through the introduction, to the prompt tab, a generated picture and Escape back to the home shell', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  const next = page.getByRole('button', { name: 'Next page' });
  await expect(next).toBeVisible();
  await tabTo(page, next, 6);
  // `tabTo` ran once, before this loop, so the second Enter works only if "Next page" keeps the
  // focus while the pages change.
  for (const n of [1, 2]) {
    await page.keyboard.press('Enter');
    await expect(page.locator('[aria-roledescription="carousel"]')).toHaveAttribute('data-page', String(n));
  }
  const open = page.getByRole('button', { name: 'OPEN' });
  await tabTo(page, open, 6);
  await page.keyboard.press('Enter');

  // The tabs come right after the app bar.
  const promptTab = tab(page, 'Prompt');
  await tabTo(page, promptTab, 8);
  await page.keyboard.press('Enter');
  const panel = page.getByRole('tabpanel', { name: 'Prompt' });
  await expect(panel).toBeInViewport();
  const prompt = panel.getByRole('textbox', { name: 'Prompt' });
  await tabTo(page, prompt, 6);
  // Typed through the keyboard, which writes to whatever has the focus; `fill` would set the field
  // without proving that Tab had reached it.
  await page.keyboard.type('a paper boat on a pond');
  const generate = panel.getByRole('button', { name: 'Ai GENERATE' });
  await tabTo(page, generate, 5);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main', { name: 'Generating' })).toBeVisible();
  await expect(page.getByRole('main', { name: 'Result' })).toBeVisible({ timeout: 30_000 });

  // One Escape leads from the result to the prompt tab, so the generating screen must not be left
  // in between as a step of its own.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('main', { name: 'Prompt' })).toBeVisible();
  await expect(generate).toBeFocused();
});

/** Runs in the page: the controls in front that are cut by the screen's edge, cut inside themselves, or covered at their centre. */
function unusable(): string[] {
  const out: string[] = [];
  const live = (el: Element) => !el.closest('[inert], [aria-hidden="true"]');
  for (const el of document.querySelectorAll<HTMLElement>('button, [role=button], input, textarea')) {
    if (!live(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 1 || r.height <= 1) continue;
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    // Checked before the centre is probed, because `elementFromPoint` needs a point inside the
    // viewport. The half pixel allows for fractional layout: at a width of 320 a right edge of
    // 320.4 passes and 320.6 is reported. The next test allows 1 px, since scroll and client sizes
    // are rounded to whole numbers.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) out.push(`${name}: off screen`);
    else if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(`${name}: its text is cut`);
    else {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !el.contains(hit)) out.push(`${name}: covered`);
    }
  }
  return out;
}

/** The system's text at 200 %: every rem grows with the root's size. */
const largeText = (page: Page) => page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));

test('at 200 % text on a 320 x 640 screen every dialog control is whole and can be tapped, and the home shell text grows', async ({ page, launch }) => {
  const stack = await launch();
  await page.setViewportSize({ width: 320, height: 640 });
  await largeText(page);
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  const label = page.getByRole('button', { name: 'Gallery', exact: true }).locator('.MuiBottomNavigationAction-label');
  // With the usual 16 px root doubled to 32 px, 24 px is 0.75 rem. A label sized in px would not
  // have grown.
  await expect(label).toHaveCSS('font-size', '24px');
  await snap(page, 'large-text-home');

  const openMenu = async (entry: string) => {
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('button', { name: entry }).tap();
  };
  // Each entry holds the name used in messages and snapshots, the way to open the dialog and the
  // button that closes it. The order matters: the back press that asks for a rating must come
  // before the one that asks about exiting.
  for (const [dialog, open, control] of [
    ['about', () => openMenu('About'), 'Close'],
    ['rating', () => openMenu('Rate App'), '1 star'],
    // Back on "Ai Tools" asks for a rating once (a low one is kept), then whether to exit.
    ['rating from back', async () => {
      await tab(page, 'Ai Tools').tap();
      await pressBack(page);
    }, '1 star'],
    ['exit', () => pressBack(page), 'Cancel'],
  ] as const) {
    await open();
    const shown = page.getByRole('dialog');
    await expect(shown).toBeVisible();
    // The opening transition has to end first: `all()` takes the buttons present at that instant
    // without waiting, and boxes measured during the movement would be wrong.
    await page.waitForTimeout(400);
    // A control of a dialog taller than the screen is reached by scrolling the dialog.
    for (const button of await shown.getByRole('button').all()) {
      await button.scrollIntoViewIfNeeded();
      // The whole page is looked at after each scroll, so the button in the message tells where
      // the dialog was scrolled to, while the list names the controls that failed.
      expect.soft(await page.evaluate(unusable), `the ${dialog} dialog at ${await button.getAttribute('aria-label') ?? await button.textContent()}`).toEqual([]);
    }
    await snap(page, `large-text-${dialog.replace(/ /g, '-')}`);
    await shown.getByRole('button', { name: control, exact: true }).tap();
    await expect(shown).toHaveCount(0);
  }

  await tab(page, 'Prompt').tap();
  const generate = page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('button', { name: 'Ai GENERATE' });
  await generate.scrollIntoViewIfNeeded();
  expect(await generate.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
  await snap(page, 'large-text-prompt');
});

test('names and states: banners say what they show, a comparison tells its position, progress is heard by the quarter, the tile menu is in its page', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  const panel = await openPromptTab(page, stack.url);
  await expect(tab(page, 'Prompt')).toHaveAttribute('aria-current', 'page');
  // The pattern needs at least one character, so a missing attribute and an empty one both pass.
  await expect(tab(page, 'Gallery')).not.toHaveAttribute('aria-current', /.+/);
  const tools = await showTab(page, 'Ai Tools');
  for (const name of ['Text to image', 'Ai Remix', 'Sketch to image', 'Cartoonize']) await expect(tools.getByRole('button', { name, exact: true })).toHaveCount(1);
  await showTab(page, 'Prompt');

  // A remix from the prompt tab: the result compares before and after.
  await panel.getByRole('button', { name: 'Remix mode' }).tap();
  await panel.getByRole('button', { name: 'Upload your photo' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(await photo());
  await panel.getByRole('textbox', { name: 'Prompt' }).fill('as a bronze statue');
  await panel.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const heard: string[] = [];
  // Lets code in the page add to an array that lives in the test process. It has to exist before
  // the observer below is installed, which calls it.
  await page.exposeFunction('__heard', (t: string) => heard.push(t));
  // Every change of a live region's text, as a screen reader would hear it.
  await page.evaluate(() => {
    // The observer fires for changes anywhere in the body, so the last text of each region is kept
    // and only a different one is passed on. An emptied region is remembered too: the same words
    // after a gap count as said again.
    const last = new Map<Element, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll('[aria-live="polite"]')) {
        const text = region.textContent ?? '';
        if (last.get(region) === text) continue;
        last.set(region, text);
        if (text) void (window as unknown as { __heard(t: string): void }).__heard(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const divider = page.getByRole('slider', { name: 'Divider between after and before' });
  await expect(divider).toBeVisible({ timeout: 30_000 });
  await expect(divider).toHaveAttribute('aria-valuetext', '90 % after, 10 % before');
  await expect(page.getByRole('img', { name: 'Before' })).toBeAttached();
  await expect(page.getByRole('img', { name: 'as a bronze statue' })).toBeAttached();
  await divider.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(divider).not.toHaveAttribute('aria-valuetext', '90 % after, 10 % before');
  // However often the line changed, each stage or quarter was said once.
  const generating = heard.filter((t) => t.startsWith('Generating'));
  // A set drops repeats, so equal sizes mean that no message came twice: A, B, B gives 2 against 3
  // and fails.
  expect(new Set(generating).size).toBe(generating.length);
  expect(generating.length).toBeLessThanOrEqual(5);
  await audit(page, 'a compared result');

  await page.getByRole('button', { name: 'Back' }).first().tap();
  await page.locator('header').getByRole('button', { name: 'My Creations' }).tap();
  // Tapping demands exactly one match, so this also relies on the picture just made being the only
  // creation in the list.
  await page.getByRole('button', { name: /^More for/ }).tap();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  // A menu is often rendered at the end of the body, outside the page's landmarks; this one must
  // stay inside `main`.
  expect(await menu.evaluate((el) => !!el.closest('main'))).toBe(true);
  await audit(page, 'the tile menu');
  // Deleting it: focus is not dropped, and UNDO stays while it has focus.
  await page.getByRole('menuitem', { name: 'Delete' }).tap();
  const undo = page.getByRole('button', { name: 'UNDO' });
  await undo.focus();
  // Gives a timed message the chance to disappear; only the focus on its button is expected to
  // hold it open.
  await page.waitForTimeout(5000);
  await expect(undo).toBeVisible();
  await page.keyboard.press('Enter');
  // One entry again shows that Enter on UNDO brought the deleted picture back.
  await expect(page.getByRole('list', { name: 'My Creations' }).getByRole('listitem')).toHaveCount(1);
});

test('the label chips of the Remix and Avatar tabs and the search page take a touch anywhere within 23 px of their centre, above as below', async ({ page, launch }) => {
  const stack = await launch();
  // The entries run in order on one page: the first loads the app, and the other two tap their way
  // on from the screen before.
  for (const { open, scope } of [
    { open: () => openHomeTab(page, stack.url, 'Remix'), scope: () => page.getByRole('tabpanel', { name: 'Remix' }) },
    { open: () => page.getByRole('button', { name: 'Avatar', exact: true }).tap(), scope: () => page.getByRole('tabpanel', { name: 'Avatar' }) },
    { open: () => page.getByRole('button', { name: 'Search' }).first().tap(), scope: () => page.locator('[data-entry="search"]') },
  ]) {
    await open();
    // The second chip, because the first one in the Remix tab is "Search", which opens a page
    // instead of filtering.
    const chip = scope().getByRole('group', { name: 'Labels' }).getByRole('button').nth(1);
    await expect(chip).toBeVisible();
    const missed = await chip.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Keeps the offsets that miss, so a failure shows the side: [-23] means the top is too
      // short. A chip drawn 32 px tall reaches only 16 px from its centre by itself, so it passes
      // only with a touch area larger than its box. A point off the screen gives null, which
      // counts as a miss.
      return [-23, -12, 0, 12, 23].filter((dy) => !el.contains(document.elementFromPoint(x, y + dy)));
    });
    expect(missed, await chip.innerText()).toEqual([]);
  }
});
