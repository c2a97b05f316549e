// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appState } from '../app_state';
import { FilesService } from '../helpers/files';
import { NavigationHost } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { NavigationStack } from '../navigation/stack';
import { RecordingLauncher, setLauncher } from '../platform/launcher';
import { VideoPage } from './videoPage';

const VIDEO = 'https://gen.example/results/clip.mp4';
let stack: NavigationStack;
let launched: RecordingLauncher;

// The play stub has to return a promise because the page chains catch onto it. The root entry
// gives the video page something to go back to when it is popped.
beforeEach(async () => {
  // jsdom has no media playback; these stand in for the player's controls.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  launched = new RecordingLauncher();
  setLauncher(launched);
  stack = new NavigationStack({ render: () => <main aria-label="Result" />, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={false} />);
});

/**
 * The async act lets the pushed page render and its effect run, so the source is set and play has
 * been called by the time this returns.
 */
async function open(video = VIDEO) {
  await act(async () => void stack.push(() => <VideoPage uuid="gen-42" video={video} />, { name: 'video' }));
}

afterEach(() => {
  // Unmounting comes first because the page's cleanup calls pause and load, which must still be
  // stubbed at that point.
  cleanup();
  navigatorKey.current = null;
  setLauncher(null);
  vi.restoreAllMocks();
});

/**
 * Looks the element up on each call and finds nothing once the page has gone, which the cast
 * hides; a test that closes the page has to take the element beforehand.
 */
const player = () => document.querySelector('video') as HTMLVideoElement;

describe('VideoPage', () => {
  it('shows the progress indicator until the video has loaded, then the video, playing muted and looping', async () => {
    await open();
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    expect(player().style.visibility).toBe('hidden');

    const video = player();
    expect(video.getAttribute('src')).toBe(VIDEO);
    // The attribute comes from defaultMuted in the page's effect; setting the muted property alone
    // would not reflect into it.
    expect(video.hasAttribute('muted')).toBe(true);
    expect([video.muted, video.volume, video.loop, video.autoplay, video.hasAttribute('playsinline')]).toEqual([true, 0, true, true, true]);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(1);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);

    // No media is decoded here, so the event is fired by hand; its handler sets the one flag that
    // both removes the indicator and reveals the video.
    fireEvent.loadedData(video);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(player().style.visibility).toBe('visible');
    // Nothing to unmute, pause or seek with.
    expect(video.controls).toBe(false);
  });

  it('releases the player when the page closes, even before the video has loaded', async () => {
    await open();
    const video = player();
    await act(async () => stack.pop());
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalledTimes(1);
    expect(video.hasAttribute('src')).toBe(false);
    // One load follows setting the source, the other follows removing it during cleanup.
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(2);
  });

  it('keeps the progress indicator for an address it will not load', async () => {
    // The page's effect returns before touching the player when the address check gives null, so
    // no load event can clear the indicator.
    await open('javascript:alert(1)');
    expect(player().hasAttribute('src')).toBe(false);
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
  });

  it('reports the video by its uuid, and shares and downloads its address', async () => {
    await open();
    const user = userEvent.setup();
    const share = vi.spyOn(FilesService, 'share').mockResolvedValue();
    const download = vi.spyOn(FilesService, 'download').mockResolvedValue();

    await user.click(screen.getByRole('button', { name: 'Report' }));
    await waitFor(() => expect(launched.launched).toHaveLength(1));
    // Reading the body through searchParams decodes it, so the comparison is with plain text.
    expect(new URL(launched.launched[0]).searchParams.get('body')).toBe('Report uuid: gen-42');
    // Given a string, toMatch looks for a substring, so dots in the address are not wildcards.
    expect(launched.launched[0]).toMatch('mailto:' + appState.supportAddress);

    await user.click(screen.getByRole('button', { name: 'Share' }));
    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(share).toHaveBeenCalledWith(VIDEO);
    expect(download).toHaveBeenCalledWith(VIDEO);
  });

  it('goes back with the app bar button', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.entries.map((e) => e.options.name)).toEqual(['root']);
  });
});
