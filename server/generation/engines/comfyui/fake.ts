// A small stand-in for a ComfyUI server, for tests: the routes the comfyui
// engine uses (/upload/image, /prompt, /ws, /history/{id}, /view,
// /interrupt, /queue), with a "run" that reports sampler steps over the
// WebSocket (with a preview frame every few steps, as a server started with
// a preview method sends) and saves a plain picture of the size the graph asks for.
// Everything it was sent is kept for the test to look at.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Graph } from './workflows';

/** What the next prompts do: finish with a picture, finish without one, fail in a node, or run until interrupted. */
export type FakeMode = 'ok' | 'no-images' | 'node-fails' | 'hang';

/**
 * The handle a test holds. Its settings are read while a run goes on, not copied when the prompt
 * is queued, so a change also reaches runs already under way.
 */
export interface FakeComfyui {
  url: string;
  /**
   * Keyed by the file name in the form, so a second upload under the same name replaces the first.
   */
  uploads: Map<string, { bytes: Buffer; type: string }>;
  /**
   * Accepted prompts in order of arrival; a graph refused with a 400 is never added.
   */
  prompts: Array<{ id: string; graph: Graph; clientId: string }>;
  interrupts: unknown[];
  queueDeletes: unknown[];
  /** Progress messages sent, per prompt. */
  progressSent: Map<string, number[]>;
  /** Preview frames sent, per prompt. */
  previewsSent: Map<string, number>;
  /** "auto" sends preview frames while sampling (ComfyUI's --preview-method), "none" sends none. */
  previewMethod: 'auto' | 'none';
  mode: FakeMode;
  steps: number;
  /** Time between two sampler steps. */
  stepMs: number;
  close(): Promise<void>;
}

/** The node classes this fake knows; any other is refused as ComfyUI refuses a missing custom node. */
const KNOWN = new Set(['CheckpointLoaderSimple', 'CLIPTextEncode', 'EmptyLatentImage', 'KSampler', 'VAEDecode', 'VAEEncode', 'VAEEncodeForInpaint', 'SaveImage', 'LoadImage', 'LoadImageMask', 'ImageScale', 'ImageScaleBy']);

export async function startFakeComfyui(): Promise<FakeComfyui> {
  const sockets = new Map<string, WebSocket>();
  const history = new Map<string, object>();
  const outputs = new Map<string, Buffer>();
  // Resolvers of the runs held in "hang" mode, by prompt id. An entry stays after its run is
  // stopped, and calling it again does nothing, since a promise settles once.
  const hanging = new Map<string, () => void>();
  let saved = 0;

  const fake: FakeComfyui = {
    url: '',
    uploads: new Map(),
    prompts: [],
    interrupts: [],
    queueDeletes: [],
    progressSent: new Map(),
    previewsSent: new Map(),
    previewMethod: 'auto',
    mode: 'ok',
    steps: 4,
    stepMs: 5,
    // The order matters: server.close() calls back only when every connection has ended, and
    // closeAllConnections() leaves out sockets upgraded to WebSocket, so those are terminated
    // first.
    close: async () => {
      for (const ws of sockets.values()) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };

  // Without an open socket under this id the message is dropped and the run goes on; its result
  // can still be read from /history.
  const send = (clientId: string, type: string, data: object) => sockets.get(clientId)?.send(JSON.stringify({ type, data }));

  // One run from start to end: sampler steps first, then the ending that the mode picks. Each
  // ending writes its history entry before it sends the closing message, so a client that asks for
  // /history on that message finds the entry.
  async function execute(id: string, graph: Graph, clientId: string): Promise<void> {
    send(clientId, 'execution_start', { prompt_id: id });
    // A graph without a KSampler, such as a plain upscale, skips the loop: no progress, no
    // previews, and an empty progress list.
    const sampler = Object.entries(graph).find(([, n]) => n.class_type === 'KSampler')?.[0];
    const told: number[] = [];
    fake.progressSent.set(id, told);
    if (sampler) {
      for (let value = 1; value <= fake.steps; value++) {
        await new Promise((ok) => setTimeout(ok, fake.stepMs));
        send(clientId, 'progress', { value, max: fake.steps, prompt_id: id, node: sampler });
        told.push(value / fake.steps);
        // About four intervals per run, with none on the last step because the finished picture
        // follows. With 4 steps the interval is 1 and previews follow steps 1, 2 and 3; with 20 it
        // is 5, giving 5, 10 and 15. Math.max keeps the interval at 1 for fewer than 4 steps,
        // where the division floors to 0 and the remainder would be NaN.
        if (fake.previewMethod === 'auto' && value < fake.steps && value % Math.max(1, Math.floor(fake.steps / 4)) === 0) {
          sockets.get(clientId)?.send(Buffer.concat([frameHead(1, 2), await previewPicture(value / fake.steps)]), { binary: true });
          fake.previewsSent.set(id, (fake.previewsSent.get(id) ?? 0) + 1);
        }
      }
    }
    // Read only after sampling, so a test can still choose the ending while the steps are running.
    const mode = fake.mode;
    if (mode === 'hang') {
      // Waits here until a POST to /interrupt calls the stored resolver.
      await new Promise<void>((ok) => hanging.set(id, ok));
      history.set(id, { prompt: [], outputs: {}, status: { status_str: 'error', completed: false, messages: [['execution_interrupted', { prompt_id: id }]] } });
      send(clientId, 'execution_interrupted', { prompt_id: id });
      return;
    }
    if (mode === 'node-fails') {
      const error = { prompt_id: id, node_id: sampler ?? '3', node_type: 'KSampler', exception_message: 'Allocation on device: out of memory' };
      history.set(id, { prompt: [], outputs: {}, status: { status_str: 'error', completed: false, messages: [['execution_error', error]] } });
      send(clientId, 'execution_error', error);
      return;
    }
    // History lists outputs under the id of the node that saved them. "no-images" also comes this
    // way and ends as a success with an empty list.
    const save = Object.entries(graph).find(([, n]) => n.class_type === 'SaveImage')?.[0] ?? '9';
    const images: object[] = [];
    if (mode === 'ok') {
      // Counted up before use, so the first file is lumafold_00001_.png and no two runs of one
      // server share a name.
      const filename = `lumafold_${String(++saved).padStart(5, '0')}_.png`;
      outputs.set(filename, await picture(graph, fake.uploads));
      images.push({ filename, subfolder: '', type: 'output' });
    }
    history.set(id, { prompt: [], outputs: { [save]: { images } }, status: { status_str: 'success', completed: true, messages: [] } });
    // A null node marks the end of the whole prompt rather than the start of another node.
    send(clientId, 'executing', { node: null, prompt_id: id });
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const reply = (status: number, doc: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(doc));
    const body = await readBody(req);
    if (req.method === 'POST' && url.pathname === '/upload/image') {
      // Response does the multipart parsing; it needs the request's own Content-Type, which
      // carries the boundary between parts.
      const form = await new Response(new Uint8Array(body), { headers: { 'Content-Type': req.headers['content-type'] ?? '' } }).formData();
      const file = form.get('image');
      if (!(file instanceof Blob)) return reply(400, { error: 'no image' });
      const name = (file as File).name;
      fake.uploads.set(name, { bytes: Buffer.from(await file.arrayBuffer()), type: String(form.get('type') ?? 'input') });
      return reply(200, { name, subfolder: '', type: 'input' });
    }
    if (req.method === 'POST' && url.pathname === '/prompt') {
      const { prompt: graph, client_id: clientId } = JSON.parse(body.toString()) as { prompt: Graph; client_id: string };
      // Every node is checked before anything is recorded or started, and the first fault found is
      // the one reported.
      for (const [nodeId, node] of Object.entries(graph)) {
        if (!KNOWN.has(node.class_type)) {
          return reply(400, { error: { type: 'invalid_prompt', message: `Cannot execute because node ${node.class_type} does not exist.`, details: `Node ID '#${nodeId}'`, extra_info: {} }, node_errors: {} });
        }
        const image = node.inputs.image;
        // Pictures must be uploaded before the prompt that names them, as the name is looked up
        // among the uploads here.
        if ((node.class_type === 'LoadImage' || node.class_type === 'LoadImageMask') && (typeof image !== 'string' || !fake.uploads.has(image))) {
          const errors = [{ type: 'custom_validation_failed', message: 'Custom validation failed for node', details: `image - Invalid image file: ${String(image)}`, extra_info: {} }];
          return reply(400, { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} }, node_errors: { [nodeId]: { errors, dependent_outputs: [], class_type: node.class_type } } });
        }
      }
      const id = randomUUID();
      fake.prompts.push({ id, graph, clientId });
      // Not awaited, so the reply does not wait for the run. The code up to the first await runs
      // at once, so execution_start is sent before the reply that tells the client its prompt id.
      void execute(id, graph, clientId);
      return reply(200, { prompt_id: id, number: fake.prompts.length, node_errors: {} });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
      const id = decodeURIComponent(url.pathname.slice('/history/'.length));
      const entry = history.get(id);
      // An unknown id and a run still in progress look the same: status 200 with an empty object.
      return reply(200, entry ? { [id]: entry } : {});
    }
    if (req.method === 'GET' && url.pathname === '/view') {
      const bytes = url.searchParams.get('type') === 'output' ? outputs.get(url.searchParams.get('filename') ?? '') : undefined;
      if (!bytes) return res.writeHead(404).end();
      return res.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes);
    }
    if (req.method === 'POST' && url.pathname === '/interrupt') {
      const doc = body.length ? (JSON.parse(body.toString()) as { prompt_id?: string }) : {};
      fake.interrupts.push(doc);
      // Without a prompt_id every held run is stopped, otherwise just the named one. Runs in other
      // modes are not in this map and go on to their end.
      for (const [id, stop] of hanging) if (!doc.prompt_id || doc.prompt_id === id) stop();
      return res.writeHead(200).end();
    }
    if (req.method === 'POST' && url.pathname === '/queue') {
      fake.queueDeletes.push(JSON.parse(body.toString()));
      return res.writeHead(200).end();
    }
    res.writeHead(404).end('404: Not Found');
  });

  // With noServer the sockets share the HTTP server's port, and the upgrade handler below decides
  // which paths may connect.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/ws') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Must equal the client_id sent with a prompt, or that run's messages find no socket.
      const clientId = url.searchParams.get('clientId') ?? randomUUID();
      sockets.set(clientId, ws);
      ws.on('close', () => sockets.delete(clientId));
      ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: 0 } }, sid: clientId } }));
    });
  });

  // Port 0 lets the system pick a free one, so several fakes can run side by side; the port is
  // known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}

/** A binary frame's head: its type (1: a preview picture) and the picture's format (2: PNG), each a 32-bit big-endian number. */
function frameHead(type: number, format: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(type, 0);
  head.writeUInt32BE(format, 4);
  return head;
}

/** A small picture that brightens as sampling goes on, so each preview differs from the one before. */
export function previewPicture(share: number): Promise<Buffer> {
  // A share of 0.25 gives level 85, and a share of 1 gives 220; green follows at 60% and blue
  // stays fixed.
  const level = Math.round(40 + 180 * share);
  return sharp({ create: { width: 64, height: 96, channels: 3, background: { r: level, g: Math.round(level * 0.6), b: 200 } } })
    .png()
    .toBuffer();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  // A request without a body resolves to an empty buffer, which /interrupt relies on.
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** A plain picture of the size the graph makes: its empty latent, its scale node, or its loaded picture (twice as large after ImageScaleBy 2). */
async function picture(graph: Graph, uploads: FakeComfyui['uploads']): Promise<Buffer> {
  const nodes = Object.values(graph);
  // The first such node in the graph's order decides, ahead of any loaded picture.
  const sized = nodes.find((n) => n.class_type === 'EmptyLatentImage' || n.class_type === 'ImageScale');
  let width = 64;
  let height = 64;
  if (sized) {
    width = Number(sized.inputs.width);
    height = Number(sized.inputs.height);
  } else {
    const loaded = nodes.find((n) => n.class_type === 'LoadImage');
    const bytes = loaded && uploads.get(String(loaded.inputs.image))?.bytes;
    if (bytes) {
      const meta = await sharp(bytes).metadata();
      // Without an ImageScaleBy node the factor is 1. A 100 by 150 upload scaled by 2 gives 200 by
      // 300; with no loaded picture the size stays 64 by 64.
      const by = Number(nodes.find((n) => n.class_type === 'ImageScaleBy')?.inputs.scale_by ?? 1);
      width = Math.round((meta.width ?? 64) * by);
      height = Math.round((meta.height ?? 64) * by);
    }
  }
  return sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).png().toBuffer();
}
