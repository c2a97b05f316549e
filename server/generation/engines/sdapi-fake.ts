// A small stand-in for an AUTOMATIC1111 server, for tests and roads: the
// picture routes the sdapi engine uses, each "sampling" for `steps` steps of
// `stepMs`, and the progress route, which tells the step and, unless asked to
// skip it, the picture so far (as the server does with live previews on).

import { createServer, type Server } from 'node:http';
import sharp from 'sharp';
import { previewPicture } from './comfyui/fake';

export interface FakeSdapi {
  url: string;
  /** Picture requests, in order: path and body. */
  requests: Array<{ path: string; body: Record<string, unknown> }>;
  /** Preview pictures handed out by the progress route (each a distinct one). */
  previewsSent: number;
  steps: number;
  stepMs: number;
  /** Live previews on (the progress route's "current_image"); default on. */
  livePreviews: boolean;
  close(): Promise<void>;
}

const PICTURE_PATHS = new Set(['/sdapi/v1/txt2img', '/sdapi/v1/img2img', '/sdapi/v1/extra-single-image']);

export async function startFakeSdapi(): Promise<FakeSdapi> {
  /** The request being sampled: its step, and the preview of that step. */
  let current: { step: number; preview: string | null } | undefined;
  let lastPreview: string | null = null;

  const fake: FakeSdapi = {
    url: '',
    requests: [],
    previewsSent: 0,
    steps: 20,
    stepMs: 5,
    livePreviews: true,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };

  async function sample(): Promise<void> {
    const every = Math.max(1, Math.floor(fake.steps / 4));
    current = { step: 0, preview: null };
    for (let step = 1; step <= fake.steps; step++) {
      await new Promise((ok) => setTimeout(ok, fake.stepMs));
      // The server renders a new live preview every few steps and hands out the last one in between.
      const preview: string | null = step % every === 0 && step < fake.steps ? (await previewPicture(step / fake.steps)).toString('base64') : current.preview;
      current = { step, preview };
    }
    current = undefined;
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const json = (status: number, doc: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(doc));
    if (req.method === 'GET' && url.pathname === '/sdapi/v1/progress') {
      const skip = url.searchParams.get('skip_current_image') === 'true';
      const at = current;
      const image = !skip && fake.livePreviews && at ? at.preview : null;
      if (image && image !== lastPreview) {
        lastPreview = image;
        fake.previewsSent++;
      }
      return json(200, {
        progress: at ? at.step / fake.steps : 0,
        eta_relative: at ? ((fake.steps - at.step) * fake.stepMs) / 1000 : 0,
        state: { job_count: at ? 1 : 0, sampling_step: at?.step ?? 0, sampling_steps: fake.steps },
        current_image: image,
        textinfo: null,
      });
    }
    if (req.method !== 'POST' || !PICTURE_PATHS.has(url.pathname)) return res.writeHead(404).end('{"detail":"Not Found"}');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
      fake.requests.push({ path: url.pathname, body });
      await sample();
      const width = Number(body.width ?? 64);
      const height = Number(body.height ?? 64);
      const picture = (await sharp({ create: { width, height, channels: 3, background: '#aa3300' } }).png().toBuffer()).toString('base64');
      // extra-single-image answers one "image"; the others a list.
      json(200, url.pathname === '/sdapi/v1/extra-single-image' ? { image: picture } : { images: [picture], parameters: {} });
    });
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}
