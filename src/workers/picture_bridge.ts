// Typed, abortable calls into the picture worker, one at a time. The worker is
// started on the first call and stopped after a quiet spell or on abort (the
// shape of Squoosh's worker bridge), so an idle app holds no decoded pictures.
import type { JobAnswer, JobRequest, PictureJobs } from './picture.worker';

/** How long the worker may sit idle before it is stopped. */
export const IDLE_TIMEOUT_MS = 10_000;

type Job = keyof PictureJobs;
type Result<K extends Job> = Awaited<ReturnType<PictureJobs[K]>>;

function startPictureWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('Pictures are encoded in a Web Worker, which this environment lacks.');
  // This exact form lets Vite find the worker and bundle it as its own file.
  return new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' });
}

function abortable<T>(signal: AbortSignal | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class PictureBridge {
  private worker: Worker | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /**
   * @param createWorker starts a worker that answers job requests (default: picture.worker.ts as a module worker)
   * @param idleTimeoutMs quiet time after the last call before the worker is stopped (default 10 s)
   */
  constructor(
    private readonly createWorker: () => Worker = startPictureWorker,
    private readonly idleTimeoutMs: number = IDLE_TIMEOUT_MS,
  ) {}

  /**
   * The picture in `bytes` as Base64 of an upright PNG at most 1000 pixels wide.
   * The buffer moves to the worker, so the caller's copy is left empty.
   * Aborting rejects with the signal's reason and stops the worker if this call is under way.
   */
  encodePictureText(bytes: ArrayBuffer, signal?: AbortSignal): Promise<string> {
    return this.run('encodePictureText', [bytes], [bytes], signal);
  }

  /**
   * A copy of the picture in `bytes` at most `width` pixels wide (default 320), as WebP or JPEG.
   * The buffer moves to the worker, so the caller's copy is left empty.
   */
  makeThumbnail(bytes: ArrayBuffer, width?: number, signal?: AbortSignal): Promise<Blob> {
    return this.run('makeThumbnail', width === undefined ? [bytes] : [bytes, width], [bytes], signal);
  }

  /** Stops the worker now; a call under way fails, and the next call starts a new worker. */
  terminate(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = null;
  }

  private run<K extends Job>(job: K, args: Parameters<PictureJobs[K]>, transfer: Transferable[], signal?: AbortSignal): Promise<Result<K>> {
    const turn = this.queue.catch(() => {}).then(() => this.send(job, args, transfer, signal));
    this.queue = turn;
    // A call still waiting in the queue fails at once when aborted, and is skipped when its turn comes.
    return abortable(signal, turn);
  }

  private send<K extends Job>(job: K, args: Parameters<PictureJobs[K]>, transfer: Transferable[], signal?: AbortSignal): Promise<Result<K>> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    clearTimeout(this.idleTimer);
    const worker = (this.worker ??= this.createWorker());
    const id = this.nextId++;
    return new Promise<Result<K>>((resolve, reject) => {
      const settle = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(this.idleTimer);
        this.idleTimer = setTimeout(() => this.terminate(), this.idleTimeoutMs);
      };
      const onMessage = ({ data }: MessageEvent<JobAnswer>) => {
        if (data.id !== id) return;
        settle();
        if ('error' in data) reject(new Error(data.error));
        else resolve(data.value as Result<K>);
      };
      const onError = (event: Event) => {
        // A worker that fails to load or throws outside a job is not reusable.
        event.preventDefault();
        settle();
        this.terminate();
        const detail = (event as Partial<ErrorEvent>).message;
        reject(new Error('The picture worker failed' + (detail ? ': ' + detail : '.')));
      };
      const onAbort = () => {
        settle();
        // The only way to stop a decode under way.
        this.terminate();
        reject(signal?.reason);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
      const request: JobRequest<K> = { id, job, args };
      worker.postMessage(request, transfer);
    });
  }
}

let current: PictureBridge | null = null;

/** The app's picture bridge, made on first use. */
export function pictureBridge(): PictureBridge {
  current ??= new PictureBridge();
  return current;
}

/** Replaces the bridge (tests); null goes back to the app's own on next use. The old bridge's worker is stopped. */
export function setPictureBridge(bridge: PictureBridge | null): void {
  if (current !== bridge) current?.terminate();
  current = bridge;
}
