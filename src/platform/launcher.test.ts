// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLauncher, WebLauncher } from './launcher';

// The spies of one case must be gone before the next: a `window.open` call left over from a 'tab'
// row would break the `not.toHaveBeenCalled` check of a later row.
afterEach(() => vi.restoreAllMocks());

// [uri, how the web launcher should hand it over]
const cases: [string, 'tab' | 'mail' | 'refused'][] = [
  ['https://lumafold.app/terms.html', 'tab'],
  ['http://example.com/', 'tab'],
  ['HTTPS://EXAMPLE.COM/', 'tab'],
  ['mailto:support@lumafold.app', 'mail'],
  ['mailto:support@lumafold.app?subject=LumaFold%20App&body=Report%20uuid%3A%20x', 'mail'],
  ['javascript:alert(1)', 'refused'],
  [' javascript:alert(1)', 'refused'],
  ['data:text/html,<b>x</b>', 'refused'],
  ['file:///etc/passwd', 'refused'],
  ['tel:+15550100', 'refused'],
  ['intent://scan/#Intent;scheme=zxing;end', 'refused'],
  ['//example.com/path', 'refused'],
  ['/terms.html', 'refused'],
  ['', 'refused'],
  ['not a uri', 'refused'],
];

describe('WebLauncher', () => {
  it.each(cases)('%j → %s', async (uri, expected) => {
    // Null is also what a browser answers under noopener, so `launch` has to resolve true without
    // looking at the return value.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const opened: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor. The attribute keeps
    // the URI as written, where the `href` property would give its parsed form.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.getAttribute('href') ?? '');
    });

    const launched = await new WebLauncher().launch(uri);

    expect(launched).toBe(expected !== 'refused');
    if (expected === 'tab') expect(open).toHaveBeenCalledWith(uri, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
    expect(opened).toEqual(expected === 'mail' ? [uri] : []);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('RecordingLauncher', () => {
  it('records exactly the URIs the real launchers would open', async () => {
    const recorder = new RecordingLauncher();
    // The calls overlap, yet the order holds: `launch` awaits nothing before its push, so each URI
    // is recorded while `map` is still running. Of the 15 rows, 5 are recorded.
    const answers = await Promise.all(cases.map(([uri]) => recorder.launch(uri)));
    expect(answers).toEqual(cases.map(([, expected]) => expected !== 'refused'));
    expect(recorder.launched).toEqual(cases.filter(([, expected]) => expected !== 'refused').map(([uri]) => uri));
  });
});
