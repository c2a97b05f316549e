import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildSeed } from '../catalogue/seed';
import { introSvg } from './lettered';

// The app covers the screen with an introduction picture (scaled to cover, centred,
// cropped) and lays its control bar, 88 px high with its 16 px margin, over the bottom.
const BAR_PX = 88;
const SCREENS: Array<[number, number]> = [
  [360, 780],
  [411, 891],
  [360, 800], // 0.45 wide per height
  [600, 800], // 0.75
  [360, 480], // 0.75, small: the bar takes the most
];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The part of a w x h picture a screen shows above the control bar. */
function visible(w: number, h: number, [sw, sh]: [number, number]): Box {
  const scale = Math.max(sw / w, sh / h);
  const vw = sw / scale;
  const vh = sh / scale;
  const top = (h - vh) / 2;
  return { left: (w - vw) / 2, right: (w + vw) / 2, top, bottom: top + vh - BAR_PX / scale };
}

async function pixels(svg: string) {
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
}

/** Where two renders of the same size differ: the lettering, when they differ only in it. */
async function inkBox(a: string, b: string, w: number): Promise<Box | null> {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let box: Box | null = null;
  for (let i = 0; i < pa.length; i += 3) {
    if (Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]) < 24) continue;
    const x = (i / 3) % w;
    const y = Math.floor(i / 3 / w);
    box = box
      ? { left: Math.min(box.left, x), right: Math.max(box.right, x + 1), top: Math.min(box.top, y), bottom: Math.max(box.bottom, y + 1) }
      : { left: x, right: x + 1, top: y, bottom: y + 1 };
  }
  return box;
}

describe('introduction pictures', () => {
  const pages = buildSeed().pictures.flatMap((job) => (job.art.type === 'intro' ? [{ ...job, art: job.art }] : []));

  it.each(pages.map((p) => [p.art.title, p] as const))('"%s": the lettering survives cover cropping and clears the control bar', async (_title, page) => {
    const { art, w, h } = page;
    const ink = await inkBox(introSvg(art.title, art.subtitle, art.spec, w, h), introSvg('', '', art.spec, w, h), w);
    expect(ink).not.toBeNull();
    for (const screen of SCREENS) {
      const view = visible(w, h, screen);
      expect({ screen, left: ink!.left >= view.left, right: ink!.right <= view.right, top: ink!.top >= view.top, bottom: ink!.bottom <= view.bottom }).toEqual({
        screen,
        left: true,
        right: true,
        top: true,
        bottom: true,
      });
    }
  });
});
