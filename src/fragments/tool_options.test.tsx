// @vitest-environment jsdom
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../helpers/api';
import { ContentSimple } from '../models/content_simple';
import { Configs } from '../utils/configs';
import {
  AspectChips,
  FaceStyleSlider,
  ModeButtons,
  StyleSlider,
  StyleStrip,
  aspectImage,
  faceStyleLabel,
  styleLabel,
  useStyles,
} from './tool_options';

/**
 * Copied before any case replaces the list. The hook below puts back a fresh copy each time, so a
 * one-ratio list from one case does not reach the next.
 */
const BUILT_IN_ASPECTS = [...Configs.appAspects];
afterEach(() => {
  cleanup();
  Configs.appAspects = [...BUILT_IN_ASPECTS];
  vi.restoreAllMocks();
});

const styles = ['Ink wash', 'Neon', 'Clay'].map(
  (title, i) => new ContentSimple({ uuid: `s${i}`, title, image: `https://c/${i}.png` }),
);

describe('AspectChips', () => {
  // AspectChips gets its selection from outside, so this host keeps the index in state; without it
  // a click would be reported but the pressed chip would not move.
  function Host({ onChange = () => {} }: { onChange?: (i: number) => void }) {
    const [index, setIndex] = useState(0);
    return (
      <AspectChips
        aspectIndex={index}
        gap={10}
        onChange={(i) => {
          onChange(i);
          setIndex(i);
        }}
      />
    );
  }
  const pressed = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');

  it('shows one chip per ratio in order, the first selected, and keeps exactly one selected', () => {
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(BUILT_IN_ASPECTS);
    expect(pressed().map((b) => b.textContent)).toEqual(['2:3']);

    fireEvent.click(screen.getByRole('button', { name: '16:9' }));
    // The callback gets the chip's position, and '16:9' is the seventh ratio, at 6.
    expect(onChange).toHaveBeenLastCalledWith(6);
    expect(pressed().map((b) => b.textContent)).toEqual(['16:9']);

    // A second tap on the selected chip does not clear it.
    fireEvent.click(screen.getByRole('button', { name: '16:9' }));
    expect(pressed().map((b) => b.textContent)).toEqual(['16:9']);
  });

  // Upright ratios share one picture and wide ones another, but 5:4 gets the square one although
  // it is wider than tall, so the longer side alone does not decide.
  it.each([
    ['2:3', 'aspect_23.png'],
    ['3:4', 'aspect_23.png'],
    ['9:16', 'aspect_23.png'],
    ['1:1', 'aspect_11.png'],
    ['3:2', 'aspect_32.png'],
    ['4:3', 'aspect_32.png'],
    ['16:9', 'aspect_32.png'],
    ['5:4', 'aspect_11.png'],
    ['', 'aspect_11.png'],
  ])('the chip of %j shows %s', (ratio, file) => {
    // With a single ratio in the list exactly one chip is drawn, which getByRole needs, since it
    // throws on several matches.
    Configs.appAspects = [ratio];
    render(<Host />);
    const chip = screen.getByRole('button');
    expect(chip.querySelector('img')?.getAttribute('src')).toBe('/assets/images/aspect/' + file);
    expect(aspectImage(ratio)).toBe('/assets/images/aspect/' + file);
  });
});

describe('StyleStrip', () => {
  it('shows a spinner while the styles have not arrived', () => {
    // null means the styles are still on their way; an empty list, tested below, means they
    // arrived and there are none.
    render(<StyleStrip styles={null} styleIndex={0} onSelect={() => {}} height={85} />);
    expect(screen.getByRole('progressbar', { name: 'Loading styles' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('frames the tile at styleIndex and reports a tapped tile with its uuid', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<StyleStrip styles={styles} styleIndex={0} onSelect={onSelect} height={85} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-pressed')])).toEqual([
      ['Ink wash', 'true'],
      ['Neon', 'false'],
      ['Clay', 'false'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Clay' }));
    expect(onSelect).toHaveBeenCalledWith(2, 's2');

    rerender(<StyleStrip styles={styles} styleIndex={2} onSelect={onSelect} height={85} />);
    // getByRole fails when several tiles match, so this also proves that the frame left the first
    // tile.
    expect(screen.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('Clay');
  });

  it('shows an empty strip, without a spinner, for an empty catalogue', () => {
    render(<StyleStrip styles={[]} styleIndex={0} onSelect={() => {}} height={100} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('useStyles', () => {
  function Tool() {
    return <StyleStrip styles={useStyles()} styleIndex={0} onSelect={() => {}} height={85} />;
  }

  it('asks for the styles once, even when effects run twice, and shows them when they arrive', async () => {
    const getRequest = vi.spyOn(Api, 'getRequest').mockResolvedValue(styles);
    // StrictMode runs mount effects twice in development, so a request sent from an unguarded
    // effect would be counted twice.
    const { rerender } = render(<Tool />, { wrapper: StrictMode });
    // The empty async act lets the resolved request deliver its styles and React redraw before the
    // tiles are counted.
    await act(async () => {});
    rerender(<Tool />);
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect(getRequest).toHaveBeenCalledTimes(1);
  });

  it('keeps the spinner, without a message, when the request fails', async () => {
    vi.spyOn(Api, 'getRequest').mockRejectedValue(new Error('timed out'));
    render(<Tool />);
    await act(async () => {});
    // A failed request looks the same as one still pending: the strip stays in its loading form
    // and no alert appears.
    expect(screen.getByRole('progressbar', { name: 'Loading styles' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('strength sliders', () => {
  // The sliders are controlled as well, so the host holds the value and prints it in an output
  // element, whose built-in role is 'status'; value() reads it from there.
  function Host({ kind, start }: { kind: 'face' | 'style'; start: number }) {
    const [value, setValue] = useState(start);
    const Control = kind === 'face' ? FaceStyleSlider : StyleSlider;
    return (
      <>
        <Control value={value} onChange={setValue} />
        <output>{value}</output>
      </>
    );
  }
  const value = () => Number(screen.getByRole('status').textContent);
  const slider = () => screen.getByRole('slider', { name: 'Style strength' });

  // Starting from 60, which is neither end, each button has to move the value. The style slider's
  // lower end is 20, not 0.
  it.each([
    ['face', 'All face', 0],
    ['face', 'All style', 100],
    ['style', 'Least style', 20],
    ['style', 'All style', 100],
  ] as const)('%s slider: "%s" sets exactly %i', (kind, name, expected) => {
    render(<Host kind={kind} start={60} />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(value()).toBe(expected);
  });

  it.each([
    ['face', 0, [0, 20, 40, 60, 80, 100]],
    ['style', 20, [20, 40, 60, 80, 100]],
  ] as const)('%s slider: dragging anywhere gives only multiples of 20 from %i to 100', (kind, start, stops) => {
    render(<Host kind={kind} start={start} />);
    // jsdom lays nothing out; the slider reads its track's box to turn a pointer position into a value.
    const root = slider().closest('.MuiSlider-root') as HTMLElement;
    // A track 1000 wide starting at 0 turns clientX into a share of the range: 135 is 13.5 on the
    // face slider and snaps to 20, while on the style slider it is 30.8 and snaps to 40.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 1000, top: 0, height: 20, right: 1000, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    const seen = new Set<number>();
    // Steps of 37 are far narrower than the 200 or 250 between stops, so no stop is skipped, and
    // the presses beyond both edges must settle on the end stops.
    for (let x = -50; x <= 1050; x += 37) {
      fireEvent.mouseDown(root, { buttons: 1, clientX: x });
      fireEvent.mouseUp(document, { clientX: x });
      seen.add(value());
    }
    // The set keeps each value once, and the numeric comparison is needed because the default sort
    // compares text and would put 100 before 20.
    expect([...seen].sort((a, b) => a - b)).toEqual(stops);
  });

  it('steps by 20 from the keyboard', () => {
    render(<Host kind="style" start={40} />);
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    expect(value()).toBe(60);
    // Home goes to the slider's own minimum, which is 20 here.
    fireEvent.keyDown(slider(), { key: 'Home' });
    expect(value()).toBe(20);
  });

  // The value is the style's share, and the face gets the rest: 40 reads as 60% face and 40%
  // style.
  it.each([
    ['face', 40, '60% FACE / 40% STYLE'],
    ['face', 60, '40% FACE / 60% STYLE'],
    ['face', 0, '100% FACE / 0% STYLE'],
    ['style', 40, '40% STYLE'],
    ['style', 100, '100% STYLE'],
  ] as const)('%s slider at %i reads "%s"', (kind, start, label) => {
    render(<Host kind={kind} start={start} />);
    expect(slider().getAttribute('aria-valuetext')).toBe(label);
  });

  // Because the shares are rounded separately they can add up to 101: at 40.5 the face's 59.5
  // becomes 60 and the style's 40.5 becomes 41. At 33.3 they give 67 and 33.
  it.each([
    [40.5, '60% FACE / 41% STYLE', '41% STYLE'],
    [33.3, '67% FACE / 33% STYLE', '33% STYLE'],
    [79.5, '21% FACE / 80% STYLE', '80% STYLE'],
  ])('rounds each share of %d on its own, halves away from zero', (strength, face, style) => {
    expect(faceStyleLabel(strength)).toBe(face);
    expect(styleLabel(strength)).toBe(style);
  });
});

describe('ModeButtons', () => {
  it('names its three buttons and calls the matching action', () => {
    const actions = { onPlain: vi.fn(), onGenerate: vi.fn(), onRemix: vi.fn() };
    render(<ModeButtons {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'Plain mode' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ai GENERATE' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remix mode' }));
    // Only the number of calls is compared, so whatever the buttons pass to their handlers does
    // not matter.
    expect([actions.onPlain, actions.onGenerate, actions.onRemix].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
