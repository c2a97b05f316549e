// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LivePreview } from './generate_preview';

/** Stands in for the browser's picture loading, which jsdom does not do: each probe loads or fails when the test says. */
class Probe {
  /**
   * Holds the probes built since the last reset, in order. Emptied before each test, because
   * several tests use address A and `probeOf` would otherwise return an earlier test's probe.
   */
  static made: Probe[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    Probe.made.push(this);
  }
}
/**
 * The component sets `src` after construction, so the search happens at call time. `find` returns
 * the first match, and an address never probed makes the caller throw on `undefined`.
 */
const probeOf = (src: string) => Probe.made.find((p) => p.src === src)!;

const A = 'https://gen.example/media/previews/call_1.webp?step=1';
const B = 'https://gen.example/media/previews/call_1.webp?step=2';
const shown = () => screen.queryAllByRole('img', { name: 'Preview' }).map((img) => img.getAttribute('src'));

beforeEach(() => {
  Probe.made = [];
  // `LivePreview` calls `new Image()` inside an effect, so the stub has to be in place before the
  // first render.
  vi.stubGlobal('Image', Probe);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the live preview of the waiting view', () => {
  const view = (src: string | undefined) => <LivePreview src={src}>{<span>the prompt</span>}</LivePreview>;

  it('keeps the input preview until a preview has loaded, then shows it labelled "Preview" in its place', () => {
    const { rerender } = render(view(undefined));
    expect(screen.getByText('the prompt')).toBeTruthy();
    rerender(view(A));
    expect(screen.getByText('the prompt')).toBeTruthy();
    act(() => probeOf(A).onload?.());
    expect(screen.queryByText('the prompt')).toBeNull();
    expect(shown()).toEqual([A]);
    expect(screen.getByText('Preview')).toBeTruthy();
  });

  it('a preview that fails to load changes nothing: not the input preview, nor an earlier preview', () => {
    const { rerender } = render(view(A));
    // The component attaches no `onerror`, so this call does nothing; the same probe keeps its
    // `onload`, which is fired below.
    act(() => probeOf(A).onerror?.());
    expect(screen.getByText('the prompt')).toBeTruthy();
    act(() => probeOf(A).onload?.());
    rerender(view(B));
    act(() => probeOf(B).onerror?.());
    expect(shown()).toEqual([A]);
  });

  it('a newer preview goes over the one before, which stays under it unnamed; an answer without one keeps what is shown', () => {
    const { rerender, container } = render(view(A));
    act(() => probeOf(A).onload?.());
    rerender(view(B));
    act(() => probeOf(B).onload?.());
    expect(shown()).toEqual([B]);
    // `[...shown.slice(-1), src]` turned `[A]` into `[A, B]`. A now has an empty alt, so the query
    // by name finds B alone.
    expect([...container.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      [A, ''],
      [B, 'Preview'],
    ]);
    // Without a `src` the effect returns early and leaves the loaded list alone.
    rerender(view(undefined));
    expect(shown()).toEqual([B]);
  });
});
