// Picture text: the app's worker (bundled by Vite as in the app) turning a
// 4000 x 3000 JPEG recorded with orientation 6 into an upright PNG 1000 pixels
// wide as Base64, in headless Chromium, against sharp doing the same work in
// this process in the same run. Also the longest main-thread task while the
// worker runs (Long Tasks API), which must stay short: the screen keeps drawing.
import { launchChromium, PHONE } from './browser';
import sharp from 'sharp';
import { startPictureProbe } from '../src/workers/testing/probe_server';
import { startTestServer } from '../src/testing/http_server';
import type { PictureProbe } from '../src/workers/testing/picture_probe';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** A photo-like picture: smooth noise (a flat one would make PNG unfairly cheap), stored sideways. */
async function sidewaysPhoto(): Promise<Buffer> {
  const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(2)
    .jpeg({ quality: 90 })
    .toBuffer();
  return sharp(noise).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

async function sharpPictureText(jpeg: Buffer): Promise<string> {
  const png = await sharp(jpeg).rotate().resize({ width: 1000, kernel: 'nearest' }).png().toBuffer();
  return png.toString('base64');
}

function median(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function size(text: string) {
  const meta = await sharp(Buffer.from(text, 'base64')).metadata();
  return `${meta.width} x ${meta.height}`;
}

export async function run() {
  const jpeg = await sidewaysPhoto();
  const files = await startTestServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' });
    res.end(jpeg);
  });
  const probe = await startPictureProbe();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ ...PHONE });
    await page.goto(probe.url);
    await page.waitForFunction(() => 'pictureProbe' in globalThis);
    await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const longTasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      Object.assign(globalThis, { benchBytes: bytes, benchLongTasks: longTasks });
    }, files.url + '/photo.jpg');

    const workerRun = () =>
      page.evaluate(async () => {
        const g = globalThis as unknown as { pictureProbe: PictureProbe; benchBytes: ArrayBuffer; benchLongTasks: number[] };
        const copy = g.benchBytes.slice(0); // the bridge takes the buffer; the copy is not timed
        g.benchLongTasks.length = 0;
        const start = performance.now();
        const text = await g.pictureProbe.encodePictureText(copy);
        const ms = performance.now() - start;
        // Long-task entries arrive after the task ends; one frame is enough for them.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return { ms, text, longest: Math.max(0, ...g.benchLongTasks) };
      });
    const sharpRun = async () => {
      const start = performance.now();
      const text = await sharpPictureText(jpeg);
      return { ms: performance.now() - start, text };
    };

    // Warm-up: the worker's first start and sharp's first load are not counted.
    const w0 = await workerRun();
    const s0 = await sharpRun();
    const workerTimes: number[] = [];
    const sharpTimes: number[] = [];
    let longest = 0;
    for (let i = 0; i < RUNS; i++) {
      const w = await workerRun();
      workerTimes.push(w.ms);
      longest = Math.max(longest, w.longest);
      sharpTimes.push((await sharpRun()).ms);
    }
    const w = median(workerTimes);
    const s = median(sharpTimes);
    console.log(`input: 4000 x 3000 JPEG (${(jpeg.length / 1e6).toFixed(1)} MB), EXIF orientation 6; runs: ${RUNS} each, alternating; medians`);
    console.log(`worker (Chromium): ${w.toFixed(0)} ms  (all: ${workerTimes.map((t) => t.toFixed(0)).join(', ')}) -> ${await size(w0.text)} PNG, ${(w0.text.length / 1e6).toFixed(2)} MB of text`);
    console.log(`sharp (Node):      ${s.toFixed(0)} ms  (all: ${sharpTimes.map((t) => t.toFixed(0)).join(', ')}) -> ${await size(s0.text)} PNG, ${(s0.text.length / 1e6).toFixed(2)} MB of text`);
    console.log(`ratio: ${(w / s).toFixed(2)} (target at most 1.5)`);
    console.log(`longest main-thread task while the worker ran: ${longest.toFixed(0)} ms (target at most 50 ms; 0 means none over 50 ms was reported)`);
  } finally {
    await browser.close();
    await probe.close();
    await files.close();
  }
}
