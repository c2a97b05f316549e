// The comfyui engine: each job runs one of the workflow files on a ComfyUI
// server (COMFYUI_URL). Pictures go up through /upload/image, the filled
// workflow is queued with POST /prompt, the server's WebSocket tells how far
// the sampler is (and, when it runs with a preview method, sends the
// picture as it forms in binary frames), and the finished prompt's outputs, read from
// /history/{id}, are fetched from /view. A job stopped on our side is
// interrupted there too. ComfyUI makes no video, so "animate" stays local.

import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { sizeForAspect } from '../../request';
import { fromRaw, inkOf } from '../raster';
import { answerPicture, denoiseOf, fullPrompt, NEGATIVE_PROMPT, seedOf, workPng } from '../remote';
import { EngineError, type Engine, type EngineJob, type Picture, type PreviewReport, type ProgressReport } from '../types';
import { fillWorkflow, loadWorkflows, type Graph, type PlaceValues, type WorkflowKind } from './workflows';

export class ComfyuiError extends EngineError {}

export interface ComfyuiOptions {
  /** Scheme, host and optional path prefix, e.g. http://127.0.0.1:8188 */
  url: string;
  /** Serves what ComfyUI cannot ("animate"). */
  fallback: Engine;
  /** Folder of the workflow files; default the ones in the repository. */
  workflowsDir?: string;
  /** Longest a job may take from upload to result; default 5 minutes. */
  timeoutMs?: number;
  /** How often the history is read when the WebSocket says nothing; default 1 s. */
  pollEveryMs?: number;
}

/** The sketch keeps the drawing's layout and lets the model paint over it. */
const SKETCH_DENOISE = 0.75;
const AVATAR_SIDE = 768;

interface ImageRef {
  filename: string;
  subfolder?: string;
  type?: string;
}

interface HistoryEntry {
  outputs?: Record<string, { images?: ImageRef[] }>;
  status?: { status_str?: string; completed?: boolean; messages?: Array<[string, Record<string, unknown>]> };
}

export function createComfyuiEngine(o: ComfyuiOptions): Engine {
  // Read at creation, so a broken file stops the server as it starts.
  const workflows = loadWorkflows(o.workflowsDir);
  const base = o.url.replace(/\/+$/, '');
  const timeoutMs = o.timeoutMs ?? 300_000;
  const pollEveryMs = o.pollEveryMs ?? 1000;

  async function send(path: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    try {
      return await fetch(base + path, { ...init, signal });
    } catch (err) {
      if (signal.aborted) throw signal.reason ?? err;
      throw new ComfyuiError(`the image server cannot be reached (${path})`);
    }
  }

  async function json<T>(res: Response, what: string): Promise<T> {
    try {
      return (await res.json()) as T;
    } catch {
      throw new ComfyuiError(`the image server sent no readable answer to ${what}`);
    }
  }

  /** Uploads a picture to ComfyUI's input folder; returns the name a LoadImage node takes. */
  async function upload(png: Buffer, name: string, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
    form.append('type', 'input');
    form.append('overwrite', 'true');
    const res = await send('/upload/image', { method: 'POST', body: form }, signal);
    if (!res.ok) {
      await res.body?.cancel();
      throw new ComfyuiError(`the image server refused the upload (${res.status})`);
    }
    const doc = await json<{ name?: unknown; subfolder?: unknown }>(res, 'the upload');
    if (typeof doc.name !== 'string' || doc.name === '') throw new ComfyuiError('the image server did not name the uploaded picture');
    return typeof doc.subfolder === 'string' && doc.subfolder ? `${doc.subfolder}/${doc.name}` : doc.name;
  }

  /** Queues the graph; returns its prompt id, or throws with what ComfyUI found wrong with it. */
  async function queue(graph: Graph, clientId: string, signal: AbortSignal): Promise<string> {
    const res = await send('/prompt', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prompt: graph, client_id: clientId }) }, signal);
    const doc = await json<{ prompt_id?: unknown; error?: { message?: string; details?: string } | string; node_errors?: Record<string, { errors?: Array<{ message?: string; details?: string }>; class_type?: string }> }>(
      res,
      'the workflow',
    );
    if (res.ok && typeof doc.prompt_id === 'string') return doc.prompt_id;
    const error = typeof doc.error === 'string' ? { message: doc.error } : doc.error;
    const parts = [error?.message, error?.details].filter(Boolean);
    for (const [id, node] of Object.entries(doc.node_errors ?? {})) {
      const first = node.errors?.[0];
      if (first) parts.push(`node ${id} (${node.class_type ?? '?'}): ${[first.message, first.details].filter(Boolean).join(': ')}`);
    }
    throw new ComfyuiError(`the image server refused the workflow: ${parts.join('; ') || `status ${res.status}`}`);
  }

  async function history(promptId: string, signal: AbortSignal): Promise<HistoryEntry | undefined> {
    const res = await send(`/history/${encodeURIComponent(promptId)}`, {}, signal);
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    const doc = await json<Record<string, HistoryEntry>>(res, 'the history');
    return doc[promptId];
  }

  /** Stops the prompt there, whether it runs or still waits in ComfyUI's queue. Best effort: the job ends anyway. */
  async function interrupt(promptId: string): Promise<void> {
    const quick = AbortSignal.timeout(5000);
    const post = (path: string, body: object) =>
      fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: quick })
        .then((r) => r.body?.cancel())
        .catch(() => undefined);
    await Promise.all([post('/interrupt', { prompt_id: promptId }), post('/queue', { delete: [promptId] })]);
  }

  /** Runs one filled workflow to its first output picture; `until` ends the job (stopped or out of time). */
  async function run(graph: Graph, until: AbortSignal, progress?: ProgressReport, preview?: PreviewReport): Promise<Picture> {
    const clientId = randomUUID();
    const watch = new Watch(`${base.replace(/^http/, 'ws')}/ws?clientId=${encodeURIComponent(clientId)}`, progress, preview);
    let promptId: string | undefined;
    try {
      await watch.opened(until);
      promptId = await queue(graph, clientId, until);
      watch.follow(promptId);
      for (;;) {
        await watch.settled(pollEveryMs, until);
        const entry = await history(promptId, until);
        if (!entry) continue;
        const status = entry.status;
        if (status?.status_str === 'error') throw new ComfyuiError(`the image server failed the job: ${failure(status.messages)}`);
        if (status && status.completed === false) continue;
        const found = Object.values(entry.outputs ?? {})
          .flatMap((out) => out.images ?? [])
          .find((img) => (img.type ?? 'output') === 'output');
        if (!found) throw new ComfyuiError('the image server sent no picture');
        return await fetchPicture(found, until);
      }
    } catch (err) {
      if (promptId && until.aborted) await interrupt(promptId);
      throw err;
    } finally {
      watch.close();
    }
  }

  async function fetchPicture(img: ImageRef, signal: AbortSignal): Promise<Picture> {
    const query = new URLSearchParams({ filename: img.filename, subfolder: img.subfolder ?? '', type: img.type ?? 'output' });
    const res = await send(`/view?${query}`, {}, signal);
    if (!res.ok) {
      await res.body?.cancel();
      throw new ComfyuiError(`the image server could not hand out its picture (${res.status})`);
    }
    const made = await answerPicture(Buffer.from(await res.arrayBuffer()));
    if (!made) throw new ComfyuiError('the image server sent a picture that does not decode');
    return made;
  }

  async function prepare(job: EngineJob, signal: AbortSignal): Promise<{ kind: WorkflowKind; values: PlaceValues }> {
    const values: PlaceValues = { prompt: fullPrompt(job), negative: NEGATIVE_PROMPT, seed: seedOf(job) };
    // One name per call and role: a retried upload overwrites its own file and nobody else's.
    const name = (role: string) => `lumafold-${(job.callId ?? randomUUID()).replace(/[^\w-]/g, '_')}-${role}.png`;
    switch (job.kind) {
      case 'text':
        return { kind: 'text', values: { ...values, ...sizeForAspect(job.aspect) } };
      case 'remix':
      case 'avatar':
      case 'cartoon':
      case 'photo': {
        const photo = await workPng(need(job.image));
        const size = job.kind === 'avatar' ? { width: AVATAR_SIDE, height: AVATAR_SIDE } : { width: photo.width, height: photo.height };
        return { kind: 'image', values: { ...values, ...size, strength: denoiseOf(job), image: await upload(photo.png, name('photo'), signal) } };
      }
      case 'sketch': {
        const size = sizeForAspect(job.aspect);
        // Strokes as dark lines on white paper, the way a model reads a drawing.
        const ink = await inkOf(need(job.image), size.width, size.height, 'contain');
        const paper = await fromRaw(ink).negate().png().toBuffer();
        return { kind: 'sketch', values: { ...values, ...size, strength: SKETCH_DENOISE, image: await upload(paper, name('sketch'), signal) } };
      }
      case 'replace': {
        const photo = await workPng(need(job.imageSource));
        // White where the user painted (LoadImageMask reads its red channel), black where the picture stays.
        const ink = await inkOf(need(job.image), photo.width, photo.height, 'fill');
        const mask = await fromRaw(ink).png().toBuffer();
        const [image, maskName] = await Promise.all([upload(photo.png, name('picture'), signal), upload(mask, name('mask'), signal)]);
        return { kind: 'inpaint', values: { ...values, width: photo.width, height: photo.height, strength: 1, image, mask: maskName } };
      }
      case 'upscale': {
        const source = need(job.reference ?? job.image);
        return { kind: 'upscale', values: { ...values, image: await upload(source, name('source'), signal) } };
      }
      case 'animate':
        throw new Error('animate is served by the fallback');
    }
  }

  return {
    name: 'comfyui',
    canAnimate: o.fallback.canAnimate,
    // Its progress messages speak of one prompt at a time; a second would wait in its queue anyway.
    concurrency: 1,
    async run(job, signal, progress, preview) {
      if (job.kind === 'animate') return o.fallback.run(job, signal, progress, preview);
      const deadline = AbortSignal.timeout(timeoutMs);
      const until = AbortSignal.any([signal, deadline]);
      try {
        const { kind, values } = await prepare(job, until);
        return { image: await run(fillWorkflow(workflows[kind], values), until, progress, preview) };
      } catch (err) {
        if (deadline.aborted && !signal.aborted) throw new ComfyuiError(`the image server took longer than ${Math.round(timeoutMs / 1000)} s`);
        throw err;
      }
    },
  };
}

function need(picture: Buffer | undefined): Buffer {
  if (!picture) throw new ComfyuiError('the job lacks its picture');
  return picture;
}

/** The sentence ComfyUI gave for a failed prompt. */
function failure(messages: Array<[string, Record<string, unknown>]> | undefined): string {
  for (const [type, data] of messages ?? []) {
    if (type === 'execution_error') return [data.node_type, data.exception_message].filter(Boolean).join(': ') || 'execution error';
    if (type === 'execution_interrupted') return 'interrupted';
  }
  return 'unknown error';
}

interface Message {
  type?: string;
  data?: { prompt_id?: string; value?: number; max?: number; node?: string | null };
}

/** ComfyUI's binary frame types that carry a preview picture: a bare one, and one with its prompt named in JSON before it. */
const PREVIEW_IMAGE = 1;
const PREVIEW_IMAGE_WITH_METADATA = 4;

/**
 * The picture of a binary frame, and the prompt it names (only frames with
 * metadata name one); undefined for other frames. A frame starts with its
 * type as a 32-bit big-endian number; a bare preview then has its image
 * format (4 bytes) and the encoded picture; one with metadata has the
 * metadata's length (4 bytes), the metadata, and the picture.
 */
export function previewFrame(frame: Buffer): { picture: Buffer; promptId?: string } | undefined {
  if (frame.length < 8) return undefined;
  const type = frame.readUInt32BE(0);
  if (type === PREVIEW_IMAGE) return { picture: frame.subarray(8) };
  if (type !== PREVIEW_IMAGE_WITH_METADATA) return undefined;
  const length = frame.readUInt32BE(4);
  if (8 + length > frame.length) return undefined;
  try {
    const meta = JSON.parse(frame.subarray(8, 8 + length).toString('utf8')) as { prompt_id?: unknown };
    return { picture: frame.subarray(8 + length), promptId: typeof meta.prompt_id === 'string' ? meta.prompt_id : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The WebSocket side of one prompt: progress messages for it go to `report`,
 * its preview frames to `preview`,
 * and each message that may mean it finished wakes whoever waits in
 * `settled`. If the socket cannot be opened the job goes on by reading the
 * history alone.
 */
class Watch {
  private readonly socket: WebSocket;
  private promptId?: string;
  private wake?: () => void;
  private readonly open: Promise<void>;
  private readonly early: Message[] = [];
  /** Set once a message said the prompt ended, so a wait that starts later does not sit out its time. */
  private finished = false;

  /** The sampler's share at the last progress message, which a preview stands for. */
  private share = 0;

  constructor(
    url: string,
    private readonly report?: ProgressReport,
    private readonly preview?: PreviewReport,
  ) {
    this.socket = new WebSocket(url);
    this.open = new Promise<void>((resolve) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', () => resolve());
      this.socket.once('close', () => resolve());
    });
    this.socket.on('message', (data, binary) => {
      if (binary) {
        this.takeFrame(Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]));
        return;
      }
      try {
        this.take(JSON.parse(String(data)) as Message);
      } catch {
        // Not JSON: not for us.
      }
    });
    // An error event without a listener would throw; a failed socket just means polling.
    this.socket.on('error', () => undefined);
  }

  /** Waits for the socket to open (or fail), at most a second, so no message of the prompt is missed. */
  async opened(signal: AbortSignal): Promise<void> {
    await Promise.race([this.open, sleep(1000, undefined, { signal })]);
  }

  /** From now on, messages about `promptId` count; those that came before its id was known are read first. */
  follow(promptId: string): void {
    this.promptId = promptId;
    for (const msg of this.early.splice(0)) this.take(msg);
  }

  private take(msg: Message): void {
    if (!this.promptId) {
      // A quick prompt can report before POST /prompt has answered with its id.
      if (this.early.length < 1000) this.early.push(msg);
      return;
    }
    const d = msg.data;
    if (d?.prompt_id !== this.promptId) return;
    if (msg.type === 'progress' && typeof d.value === 'number' && typeof d.max === 'number' && d.max > 0) {
      this.share = Math.min(1, d.value / d.max);
      this.report?.(this.share);
    }
    const done = (msg.type === 'executing' && d.node === null) || msg.type === 'execution_success' || msg.type === 'execution_error' || msg.type === 'execution_interrupted';
    if (done) {
      this.finished = true;
      this.wake?.();
    }
  }

  /** The socket is this job's alone (its own client id), so a bare preview is of its prompt; one that names another prompt is not. */
  private takeFrame(frame: Buffer): void {
    if (!this.preview || !this.promptId) return;
    const found = previewFrame(frame);
    if (!found || found.picture.length === 0 || (found.promptId !== undefined && found.promptId !== this.promptId)) return;
    this.preview(found.picture, this.share);
  }

  /** Resolves when the socket says the prompt may have finished, or after `ms`. */
  async settled(ms: number, signal: AbortSignal): Promise<void> {
    if (this.finished) {
      this.finished = false;
      if (signal.aborted) throw signal.reason;
      return;
    }
    const woken = new Promise<void>((resolve) => (this.wake = resolve));
    const timer = new AbortController();
    try {
      await Promise.race([woken, sleep(ms, undefined, { signal: AbortSignal.any([signal, timer.signal]) })]);
    } finally {
      timer.abort();
    }
    if (signal.aborted) throw signal.reason;
  }

  close(): void {
    this.wake = undefined;
    this.socket.terminate();
  }
}
