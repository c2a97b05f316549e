/*
 * Checks the navigation stack on its own, with nothing rendered: cases build a fresh stack, change
 * it, and read back its entry names or the promises it returned. The first group covers how a
 * pushed entry's promise resolves when the entry leaves, and what the entries look like
 * afterwards. The second covers maybePop, which puts the question to the top entry first and
 * resolves to whether an entry was popped. A handler answering true refuses the pop. Where timing
 * matters, a case keeps the handler's promise open and changes the stack before answering.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type EntryOptions } from './stack';

const view = () => null;
/**
 * Runs from the bottom of the stack to the top, so the root comes first.
 */
const names = (stack: NavigationStack) => stack.entries.map((e) => e.options.name);

/**
 * Builds a new stack on each call, unlike the function of the same name in navigator_key.ts, which
 * returns the one installed for the app. Handlers and entries therefore cannot carry over between
 * cases.
 */
function rootStack() {
  return new NavigationStack({ render: view, options: { name: 'root' } });
}

describe('NavigationStack results', () => {
  // Each row takes the pushed entry off in a different way and gives the value its push promise
  // must resolve to. Replacing carries no result, so the pusher gets undefined instead of waiting
  // forever.
  it.each([
    ['pop with a value', (s: NavigationStack) => s.pop(3), 3],
    ['pop without a value', (s: NavigationStack) => s.pop(), undefined],
    ['replace', (s: NavigationStack) => s.replace(view, { name: 'b' }), undefined],
    ['popEntry', (s: NavigationStack) => s.popEntry(s.top!.id, 'x'), 'x'],
  ])('push resolves after %s', async (_case, act, expected) => {
    const stack = rootStack();
    const result = stack.push(view, { name: 'a' });
    act(stack);
    await expect(result).resolves.toBe(expected);
  });

  // With one entry left, pop and popEntry do nothing, and maybePop resolves to false although no
  // handler refused.
  it('never pops the last entry', async () => {
    const stack = rootStack();
    stack.pop();
    stack.popEntry(stack.top!.id);
    expect(names(stack)).toEqual(['root']);
    await expect(stack.maybePop()).resolves.toBe(false);
    expect(names(stack)).toEqual(['root']);
  });

  it('popEntry takes a screen from under its dialog and leaves the dialog', async () => {
    const stack = rootStack();
    const page = stack.push(view, { name: 'page' });
    // Read while the page is still on top; after the next push, top is the dialog.
    const pageId = stack.top!.id;
    stack.push(view, { name: 'dialog', kind: 'dialog' });
    stack.popEntry(pageId, 'done');
    await expect(page).resolves.toBe('done');
    expect(names(stack)).toEqual(['root', 'dialog']);
  });

  it('replace swaps the top entry for one with a new id, and sets up an empty stack', () => {
    const stack = rootStack();
    const before = stack.top!.id;
    stack.replace(view, { name: 'home' });
    expect(names(stack)).toEqual(['home']);
    // The id must change because handlers and popEntry address an entry by id; a kept id would let
    // calls meant for the old screen hit the new one.
    expect(stack.top!.id).not.toBe(before);

    const empty = new NavigationStack();
    empty.replace(view, { name: 'first' });
    expect(names(empty)).toEqual(['first']);
  });

  it('tells subscribers of every change with a fresh entries array', () => {
    const stack = rootStack();
    // Holds the arrays themselves, not copies, so the last check compares identity. A stack that
    // edited one array in place would record the same reference twice, and a reader comparing
    // snapshots by identity would miss the change.
    const seen: (readonly unknown[])[] = [];
    const stop = stack.subscribe(() => seen.push(stack.entries));
    stack.push(view);
    stack.pop();
    stop();
    stack.push(view);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('NavigationStack.maybePop', () => {
  // The columns are the entry's options, a handler set after the push, and whether the entry goes.
  // A refusal from either handler is enough: in the last row the dynamic one allows the pop and
  // onWillPop still stops it.
  it.each([
    ['no handler', {}, undefined, true],
    ['onWillPop allows', { onWillPop: () => false }, undefined, true],
    ['onWillPop refuses', { onWillPop: () => true }, undefined, false],
    ['async onWillPop refuses', { onWillPop: async () => true }, undefined, false],
    ['dynamic handler refuses', {}, () => true, false],
    ['dynamic allows, onWillPop refuses', { onWillPop: () => true }, () => false, false],
  ] as [string, EntryOptions, (() => boolean) | undefined, boolean][])('%s', async (_case, options, dynamic, popped) => {
    const stack = rootStack();
    void stack.push(view, { ...options, name: 'page' });
    if (dynamic) stack.setWillPop(stack.top!.id, dynamic);
    await expect(stack.maybePop()).resolves.toBe(popped);
    expect(names(stack)).toEqual(popped ? ['root'] : ['root', 'page']);
  });

  it('asks the root too, so it can act on back', async () => {
    const stack = rootStack();
    let asked = 0;
    // The root cannot be popped, yet its handler must run.
    stack.setWillPop(stack.top!.id, () => {
      asked++;
      return true;
    });
    await stack.maybePop();
    expect(asked).toBe(1);
  });

  it('a removed dynamic handler is no longer asked', async () => {
    const stack = rootStack();
    void stack.push(view);
    const id = stack.top!.id;
    stack.setWillPop(id, () => true);
    stack.setWillPop(id, null);
    await expect(stack.maybePop()).resolves.toBe(true);
  });

  it('a second back while the top is still answering asks once and pops once', async () => {
    const stack = rootStack();
    void stack.push(view, { name: 'a' });
    // Two entries are pushed so that a double pop would show, leaving only the root instead of
    // root and a.
    void stack.push(view, { name: 'b' });
    let asked = 0;
    let answer!: (refuse: boolean) => void;
    stack.setWillPop(stack.top!.id, () => {
      asked++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const first = stack.maybePop();
    const second = stack.maybePop();
    // The handler assigns answer when it is called, so this yields a turn in case that happens a
    // microtask after maybePop.
    await Promise.resolve();
    answer(false);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(asked).toBe(1);
    expect(names(stack)).toEqual(['root', 'a']);
  });

  it('does not pop an entry that is no longer on top when its answer comes', async () => {
    const stack = rootStack();
    void stack.push(view, { name: 'page' });
    let answer!: (refuse: boolean) => void;
    stack.setWillPop(stack.top!.id, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const popped = stack.maybePop();
    await Promise.resolve();
    // The page opened a dialog while it decided.
    void stack.push(view, { name: 'dialog', kind: 'dialog' });
    // The page allows the pop, but the dialog now covers it, so maybePop resolves to false and
    // both entries stay.
    answer(false);
    await expect(popped).resolves.toBe(false);
    expect(names(stack)).toEqual(['root', 'page', 'dialog']);
  });

  it('a back while the top answers goes to a dialog the top opened meanwhile', async () => {
    const stack = rootStack();
    let answer!: (refuse: boolean) => void;
    stack.setWillPop(stack.top!.id, () => {
      void stack.push(view, { name: 'exit', kind: 'dialog' });
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const rootAsked = stack.maybePop();
    await Promise.resolve();
    // The dialog is now on top and has no handler, so this back pops it at once instead of sharing
    // the root's open question.
    await expect(stack.maybePop()).resolves.toBe(true);
    expect(names(stack)).toEqual(['root']);
    answer(true);
    await expect(rootAsked).resolves.toBe(false);
  });
});
