// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHistory } from './history';
import { NavigationStack } from './stack';

const view = () => null;
/**
 * The n of the current history entry, or undefined on an entry the app does not own.
 */
const depth = () => (history.state as { lumafold?: number } | null)?.lumafold;
const names = (stack: NavigationStack) => stack.entries.map((e) => e.options.name);

let stack: NavigationStack;
let rootAsked: number;
let unbind: () => void;

beforeEach(() => {
  // A fresh entry that is not the app's, as a newly opened page has.
  history.pushState(null, '');
  rootAsked = 0;
  stack = new NavigationStack({ render: view, options: { name: 'root' } });
  // Returning true keeps the root in place; the counter shows how often a back press reached it.
  stack.setWillPop(stack.top!.id, () => {
    rootAsked++;
    return true;
  });
});

// The tests share one window, so a popstate listener left behind would react to the next test's
// moves.
afterEach(() => unbind());

/**
 * Called inside each test and not in beforeEach, because the reload case must lay out its entries
 * first: bindHistory reads history.state as it starts.
 */
function bind() {
  unbind = bindHistory(stack, window);
}

describe('bindHistory', () => {
  it('marks the first entry 0 and puts a guard (1) over it', () => {
    const before = history.length;
    bind();
    expect(depth()).toBe(1);
    // Marking the first entry 0 replaces its state and adds nothing; only the guard adds an entry.
    expect(history.length).toBe(before + 1);
    history.go(-1);
    return vi.waitFor(() => expect(depth()).toBe(1)); // back at once on the guard
  });

  it('each push adds an entry; a programmatic pop goes back quietly', async () => {
    bind();
    void stack.push(view, { name: 'a' });
    void stack.push(view, { name: 'b' });
    expect(depth()).toBe(3);
    stack.pop();
    // history.go lands later, through popstate, so the depth has to be waited for after a pop,
    // while after a push it is right at once.
    await vi.waitFor(() => expect(depth()).toBe(2));
    stack.pop();
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(names(stack)).toEqual(['root']);
    // The landing of the binding's own go must not be taken for a back press, which would ask the
    // root.
    expect(rootAsked).toBe(0);
  });

  it('the browser back pops the top screen through maybePop', async () => {
    bind();
    const result = stack.push(view, { name: 'a' });
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['root']);
    expect(depth()).toBe(1);
  });

  it('a screen that refuses keeps its entry', async () => {
    bind();
    let asked = 0;
    void stack.push(view, {
      name: 'a',
      onWillPop: () => {
        asked++;
        return true;
      },
    });
    history.back();
    await vi.waitFor(() => expect(asked).toBe(1));
    // The browser has already moved from 2 to 1 when the screen refuses; sync then pushes entry 2
    // again.
    await vi.waitFor(() => expect(depth()).toBe(2));
    expect(names(stack)).toEqual(['root', 'a']);
  });

  it('back at the root reaches the root and never leaves the page, however quick', async () => {
    bind();
    const location = window.location.href;
    history.back();
    await vi.waitFor(() => expect(rootAsked).toBe(1));
    expect(depth()).toBe(1);
    // A second press right after the first, before the root has answered.
    window.addEventListener('popstate', () => history.back(), { once: true });
    history.back();
    // One press from before plus these two make 3. The binding's listener was added first, so the
    // guard is back on top before the second press leaves it.
    await vi.waitFor(() => expect(rootAsked).toBe(3));
    expect(depth()).toBe(1);
    expect(window.location.href).toBe(location);
  });

  it('two quick backs pop two screens', async () => {
    bind();
    void stack.push(view, { name: 'a' });
    void stack.push(view, { name: 'b' });
    // The second press lands right after the first, before its pop has run.
    window.addEventListener('popstate', () => history.back(), { once: true });
    // Entries go 3, 2, 1, one step per press, so each press pops one screen and none is left over
    // for the root.
    history.back();
    await vi.waitFor(() => expect(names(stack)).toEqual(['root']));
    expect(depth()).toBe(1);
    expect(rootAsked).toBe(0);
  });

  it('forward to a screen that is gone steps back to the live one', async () => {
    bind();
    void stack.push(view, { name: 'a' });
    stack.pop();
    await vi.waitFor(() => expect(depth()).toBe(1));
    const landed: unknown[] = [];
    const record = (e: PopStateEvent) => landed.push((e.state as { lumafold: number }).lumafold);
    window.addEventListener('popstate', record);
    // Going back leaves entry 2 as a forward entry. Landing there makes the position 2 against a
    // wanted 1, so sync goes back one: first 2, then 1.
    history.forward();
    await vi.waitFor(() => expect(landed).toEqual([2, 1]));
    window.removeEventListener('popstate', record);
    expect(depth()).toBe(1);
    expect(names(stack)).toEqual(['root']);
  });

  it('after a reload on a pushed screen it returns to the guard', async () => {
    // Lays out the entries a page had before its reload. bindHistory takes position 2 from the
    // current one, but the new stack holds only its root, so it travels back to 1.
    history.replaceState({ lumafold: 0 }, '');
    history.pushState({ lumafold: 1 }, '');
    history.pushState({ lumafold: 2 }, '');
    bind();
    await vi.waitFor(() => expect(depth()).toBe(1));
    void stack.push(view, { name: 'a' });
    expect(depth()).toBe(2);
  });
});
