// The generation screen's fields and the driver that runs one generation from the
// first call to its result, apart from rendering. Plain and serialisable: the call
// under way is kept on the device, so a reload or a killed app does not lose it.
import { networkStatus, noAnswerMessage, OFFLINE_MESSAGE } from '../platform/network';
import type { PendingCall } from '../platform/creations/types';
import { viewOf, type FinishedRun } from './keep_result';
import type { GenerationRequest } from '../models/generation_request';
import { Observable } from '../utils/observable';
import { safeImageUrl } from '../utils/urls';

/** The result record shown by the screen. */
export type ResultRecord = Record<string, unknown>;

export type PostAction = '' | 'upscale' | 'animate';

export interface DriverDeps {
  generateCall(callId: string, tool: string, mode: 'verify' | 'exec', body: Record<string, string>): Promise<void>;
  generateResult(callId: string, tool: string): Promise<Record<string, unknown>>;
  getTKN(callId: string): Promise<string>;
  getImageBase64(path: string | null | undefined): Promise<string>;
  getUrlImageBase64(url: string | null | undefined): Promise<string>;
  logEvent(name: string): void;
  errorDialog(text: string): void;
  /** Closes the generation screen, back to the tool. */
  close(): void;
  /** Pushes the video page over the generation screen. */
  openVideo(uuid: string, video: string): void;
  uuid(): string;
  sleep(ms: number): Promise<void>;
  /** Runs `fn` after `ms` without holding anything up. */
  later(fn: () => void, ms: number): void;
  /** Keeps a finished run on the device; resolves with the creation it joined (never rejects). */
  keepResult?(run: FinishedRun): Promise<string | null>;
  /** Records the call right before "exec", so a reload can poll it on (never rejects). */
  putPending?(call: PendingCall): Promise<void>;
  /** Forgets the recorded call: its run ended here (never rejects). */
  removePending?(callId: string): Promise<void>;
  /** Clock in ms since the epoch. Default `Date.now`. */
  now?(): number;
}

/** A result opened from the creations store instead of a run. */
export interface StoredStart {
  creationId: string;
  result: ResultRecord;
  remixStrength: number;
  /** Local copies (blob: addresses) of the result's pictures, by their network address. */
  local?: Record<string, string>;
  /** A follow-up to run at once on the result ("Try again" of one that never finished). */
  run?: PostAction;
}

export const RESULT_GONE = 'This picture is no longer on the server. Make it again with Re-GENERATE.';

/** A follow-up refused because the server no longer has the result it names (a 400 answer about the uuid). */
function resultGone(e: unknown): boolean {
  const error = answerOf(e)?.['error'];
  return typeof error === 'string' && /uuid/i.test(error);
}

export const CONNECTION_ERROR = 'Connection error. Try Again.';
const POLL_LIMIT = 100;

/**
 * What the generation server tells of a job that is not ready: "queued" with
 * "ahead" (jobs that start before it), or "running" with "progress" (0 to 1)
 * and, once the engine has shown one, "preview" (the address of the newest
 * early picture). Servers that tell nothing leave it empty.
 */
export interface WaitInfo {
  status?: string;
  ahead?: number;
  progress?: number;
  preview?: string;
}

/** The JSON object a failed poll's error carries as its message (the response body), if it is one. */
function answerOf(e: unknown): Record<string, unknown> | undefined {
  if (!(e instanceof Error) || !e.message.trimStart().startsWith('{')) return undefined;
  try {
    const body: unknown = JSON.parse(e.message);
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Said when the server no longer knows the call it is asked about (its records were lost): polling on could never end well. */
export const CALL_LOST = 'The server lost this picture. Try again.';

/** A poll answered 404: the server has no such call. */
function lostCall(e: unknown): boolean {
  return e instanceof Error && (e as { status?: unknown }).status === 404;
}

/**
 * The message to end a run with when a failed poll's answer says the job died
 * ("status" "failed", with its "error" text) or the server does not know the
 * call; null when it is only not ready.
 */
export function failedJob(e: unknown): string | null {
  if (lostCall(e)) return CALL_LOST;
  const answer = answerOf(e);
  if (answer?.['status'] !== 'failed') return null;
  const error = answer['error'];
  return typeof error === 'string' && error.trim() !== '' ? error : CONNECTION_ERROR;
}

/** Where a job that is not ready stands, from a failed poll's answer; null when the answer is no JSON object. */
export function waitInfoOfFailure(e: unknown): WaitInfo | null {
  const answer = answerOf(e);
  return answer ? waitInfoOf(answer) : null;
}

/** Only fields of the right kind and range are kept: a server's odd value must not reach the screen. */
export function waitInfoOf(answer: Record<string, unknown>): WaitInfo {
  const info: WaitInfo = {};
  const { status, ahead, progress, preview } = answer;
  if (typeof status === 'string') info.status = status;
  if (typeof ahead === 'number' && Number.isInteger(ahead) && ahead >= 0) info.ahead = ahead;
  if (typeof progress === 'number' && progress >= 0 && progress <= 1) info.progress = progress;
  // A server's picture, so only http(s): a blob: or data: address cannot come from it.
  const address = safeImageUrl(preview);
  if (address !== null && /^https?:/i.test(address)) info.preview = address;
  return info;
}

/** "Present": the key exists and its value is not null. */
export function present(map: Record<string, unknown>, key: string): boolean {
  return key in map && map[key] !== null && map[key] !== undefined;
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A server's answer reads "Exception: <body>"; any other failure shows its message alone.
 * A fetch that got no answer rejects with a TypeError in the browser's own words
 * ("Failed to fetch", "Load failed"): the user is told what that means instead.
 */
function failureText(e: unknown): string {
  if (e instanceof TypeError) return noAnswerMessage();
  if (e instanceof Error && e.name !== 'Exception') return e.message || String(e);
  return String(e);
}

export interface GenerateSnapshot {
  request: GenerationRequest;
  callId: string;
  postAction: PostAction;
  result: ResultRecord;
  showResult: boolean;
  resultReady: boolean;
  remixStrength: number;
  dividerPosition: number;
  wait: WaitInfo;
}

export class GenerateDataState extends Observable {
  request: GenerationRequest;
  callId = '';
  postAction: PostAction = '';
  result: ResultRecord = {};
  showResult = false;
  resultReady = false;
  remixStrength = 100;
  dividerPosition = 0.9;
  /** Where the current run's job stands, as its last poll told. */
  wait: WaitInfo = {};

  private open = true;
  private started = false;
  /** Local copies of stored pictures by network address (see StoredStart). */
  readonly local: Record<string, string> = {};
  /** The creation this screen's results join, once the first one is kept. */
  private creation: Promise<string | null> = Promise.resolve(null);
  /** The recorded call of the run under way, and its write. */
  private pendingCall: string | null = null;
  private pendingWrite: Promise<void> = Promise.resolve();

  /**
   * @param stored a result kept on the device, opened instead of a first run
   * @param joins the creation the results join (a replace of a kept picture, "Try again"); default a new one
   */
  constructor(
    request: GenerationRequest,
    private readonly deps: DriverDeps,
    private readonly stored?: StoredStart,
    joins?: Promise<string | null>,
  ) {
    super();
    this.request = request;
    const adj = request['remix_adj'];
    if (typeof adj === 'number' && Number.isFinite(adj)) this.remixStrength = adj;
    if (joins) this.creation = joins;
    if (stored) {
      // Opened from My Creations: the result view at once, and no first run.
      this.result = stored.result;
      this.remixStrength = stored.remixStrength;
      this.showResult = true;
      this.resultReady = true;
      this.creation = Promise.resolve(stored.creationId);
      this.local = stored.local ?? {};
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Starts the first run once, right after the screen is created (a stored result runs only its follow-up, if any). */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.stored) void this.doAction();
    else if (this.stored.run !== undefined) void this.checkAction(this.stored.run);
  }

  /** The screen is gone (back): loops stop at their next check, late continuations do nothing, and the call is forgotten. */
  dispose(): void {
    this.open = false;
    super.dispose();
    this.endPending();
  }

  snapshot(): GenerateSnapshot {
    const { request, callId, postAction, result, showResult, resultReady, remixStrength, dividerPosition, wait } = this;
    return { request, callId, postAction, result, showResult, resultReady, remixStrength, dividerPosition, wait };
  }

  setRemixStrength(value: number): void {
    this.remixStrength = value;
    this.changed();
  }

  /** Kept, not redrawn: the comparison view moves its own divider and reads this only when it opens. */
  setDividerPosition(value: number): void {
    this.dividerPosition = value;
  }

  /** Entry of the result view's buttons: "" re-generates, "upscale", "animate". */
  checkAction(postAction: PostAction = this.postAction): Promise<void> {
    this.postAction = postAction;
    return this.doAction();
  }

  async doAction(): Promise<void> {
    this.showResult = false;
    this.resultReady = false;
    this.wait = {};
    this.changed();
    const { request, deps } = this;
    try {
      await deps.sleep(500);
      if (!this.open) return;
      // Without a connection nothing is sent (not even the analytics event): the run ends with the reason.
      if (!networkStatus().isOnline()) {
        this.errorMessage(OFFLINE_MESSAGE);
        return;
      }
      deps.logEvent('generate_' + text(request, 'action'));
      const callId = 'call_' + deps.uuid();
      this.callId = callId;
      const postAction = this.postAction;
      const tool = postAction !== '' ? postAction : text(request, 'action');
      const reference = postAction !== '' ? text(this.result, 'uuid') : text(request, 'uuid');

      await deps.generateCall(callId, tool, 'verify', {
        uuid: reference,
        prompt: text(request, 'prompt'),
        source: text(request, 'source'),
      });
      if (!this.open) return;

      const token = await deps.getTKN(callId);
      const image = await deps.getImageBase64(present(request, 'file') ? text(request, 'file') : null);
      let imageSource = '';
      if (present(request, 'image_source')) {
        const source = text(request, 'image_source');
        imageSource = source.includes('http') ? await deps.getUrlImageBase64(source) : await deps.getImageBase64(source);
      }
      await this.recordPending({
        callId,
        tool,
        startedAt: (deps.now ?? Date.now)(),
        request,
        postAction,
        previous: viewOf(this.result),
        creationId: await this.creation,
        remixStrength: this.remixStrength,
      });
      if (!this.open) return;
      await deps.generateCall(callId, tool, 'exec', {
        token,
        prompt: text(request, 'prompt'),
        uuid: reference,
        style: text(request, 'style'),
        avatar: '',
        image,
        image_source: imageSource,
        aspect: text(request, 'aspect'),
        source: text(request, 'source'),
        remix_adj: String(Math.trunc(this.remixStrength)),
      });
      await this.poll(callId, tool, postAction);
    } catch (e) {
      if (this.open) this.errorMessage(this.postAction !== '' && resultGone(e) ? RESULT_GONE : failureText(e));
    }
  }

  private async poll(callId: string, tool: string, postAction: PostAction): Promise<void> {
    const { deps } = this;
    let pollCount = 0;
    while (this.open) {
      await deps.sleep(2000);
      if (!this.open) return;
      if (pollCount > POLL_LIMIT) {
        this.errorMessage(CONNECTION_ERROR);
        return;
      }
      pollCount++;
      let document: Record<string, unknown>;
      try {
        document = await deps.generateResult(callId, tool);
      } catch (e) {
        if (!this.open) return;
        // Not ready yet, unless the server says the job died: then waiting on would only delay the news.
        const failed = failedJob(e);
        if (failed !== null) {
          this.errorMessage(failed);
          return;
        }
        const wait = waitInfoOfFailure(e);
        if (wait) {
          this.wait = wait;
          this.changed();
        }
        continue;
      }
      if (!this.open) return;
      this.resultReady = true;
      this.changed();

      if (postAction === 'animate') {
        deps.openVideo(text(this.result, 'uuid'), text(document, 'video'));
        this.keep(callId, tool, postAction, this.result, document);
        this.showResult = true;
        this.changed();
        return;
      }
      this.result = resultRecordFor(this.request, this.result, document, postAction);
      this.keep(callId, tool, postAction, this.result, document);
      deps.later(() => {
        if (!this.open) return;
        this.dividerPosition = 0.9;
        this.showResult = true;
        this.changed();
      }, 3000);
      return;
    }
  }

  /**
   * Keeps the run in the background; the runs of one screen join one creation, in
   * the order they finished. The recorded call goes only once the result is kept,
   * so a kill in between still finds it on the next start.
   */
  private keep(callId: string, tool: string, postAction: PostAction, record: ResultRecord, document: Record<string, unknown>): void {
    const { keepResult } = this.deps;
    if (keepResult) {
      const { request, remixStrength } = this;
      this.creation = this.creation.then((creationId) => keepResult({ creationId, tool, postAction, callId, request, record, document, remixStrength }));
    }
    this.endPending(this.creation);
  }

  private async recordPending(call: PendingCall): Promise<void> {
    const { putPending } = this.deps;
    if (!putPending) return;
    this.pendingCall = call.callId;
    this.pendingWrite = putPending(call);
    await this.pendingWrite;
  }

  /** The run ended (kept, failed or left): its recorded call goes, after its own write and after `after`. */
  private endPending(after: Promise<unknown> = Promise.resolve()): void {
    const callId = this.pendingCall;
    const { removePending } = this.deps;
    this.pendingCall = null;
    if (callId === null || !removePending) return;
    void Promise.all([this.pendingWrite, after]).then(() => removePending(callId));
  }

  /** Where to show the picture at `address` from: its local copy when one is kept (so it shows offline), else the address. */
  shown(address: string): string {
    return this.local[address] ?? address;
  }

  /** The creation this screen's results are kept in (null until one is kept, or when keeping failed). */
  creationId(): Promise<string | null> {
    return this.creation;
  }

  /** Reports a failure: closes the screen when there is nothing to show, then the dialog. */
  errorMessage(message: string): void {
    this.endPending();
    if (Object.keys(this.result).length === 0) {
      this.open = false;
      this.deps.close();
    } else {
      this.showResult = true;
      this.changed();
    }
    this.deps.errorDialog(message.includes('{') ? CONNECTION_ERROR : message);
  }
}

/** The result record a finished run shows: the server's picture, and what it is compared with. */
export function resultRecordFor(request: GenerationRequest, previous: ResultRecord, document: Record<string, unknown>, postAction: PostAction): ResultRecord {
  const picture = document['center_image'];
  const record: ResultRecord = { result: picture, uuid: document['uuid'], actionResultBefore: previous };
  const action = text(request, 'action');
  if (postAction === 'upscale') {
    record['result_after'] = picture;
    record['result_before'] = previous['result'];
  } else if (text(request, 'mode') === 'upload') {
    record['result_after'] = picture;
    if (present(previous, 'result')) record['result_before'] = previous['result'];
  } else if (action === 'remix' || action === 'avatar') {
    record['result_after'] = picture;
  } else if (action === 'replace') {
    record['result_after'] = picture;
    record['result_before'] = request['image_source'];
  }
  return record;
}

// What the screen draws, decided from the fields alone (so the rules are tested without rendering).

export type PictureSource = { source: 'network' | 'file'; src: string };

export type Preview =
  | { kind: 'circle'; picture: PictureSource }
  | { kind: 'pair'; file: string; preview: string }
  | { kind: 'fileWithPrompt'; file: string; prompt: string }
  | { kind: 'prompt'; prompt: string }
  | { kind: 'none' };

/** The input preview of the waiting view: the first rule that applies. */
export function previewFor(request: GenerationRequest, result: ResultRecord, postAction: PostAction): Preview {
  const action = text(request, 'action');
  const net = (src: string): Preview => ({ kind: 'circle', picture: { source: 'network', src } });
  const file = (src: string): Preview => ({ kind: 'circle', picture: { source: 'file', src } });
  if (action === 'replace') {
    const preview = text(request, 'preview');
    return preview.includes('http') ? net(preview) : file(preview);
  }
  if (postAction === 'upscale' && present(result, 'result')) return net(text(result, 'result'));
  if (action === 'upscale' && present(request, 'file')) return file(text(request, 'file'));
  if (action === 'animate' && present(result, 'result')) return net(text(result, 'result'));
  if (present(request, 'preview') && present(request, 'file')) return { kind: 'pair', file: text(request, 'file'), preview: text(request, 'preview') };
  if (present(request, 'file') && present(request, 'prompt')) return { kind: 'fileWithPrompt', file: text(request, 'file'), prompt: text(request, 'prompt') };
  if (present(request, 'file')) return file(text(request, 'file'));
  if (present(request, 'preview')) return net(text(request, 'preview'));
  if (present(request, 'prompt')) return { kind: 'prompt', prompt: text(request, 'prompt') };
  return { kind: 'none' };
}

/** The waiting view's status text, and the share a determinate bar shows in place of the spinner (null: the spinner). */
export interface WaitLine {
  text: string;
  progress: number | null;
}

export const WAITING_TEXT = 'Generating. Please wait ... \n [5 - 30 seconds]';
const COMPLETED_TEXT = 'Completed. Opening in 2 seconds.';

export function waitLineFor(wait: WaitInfo, resultReady: boolean): WaitLine {
  if (resultReady) return { text: COMPLETED_TEXT, progress: null };
  if (wait.status === 'queued' && wait.ahead !== undefined && wait.ahead > 0) return { text: `Waiting in line: ${wait.ahead} ahead`, progress: null };
  if (wait.progress !== undefined) return { text: `Generating. Please wait ... \n ${Math.round(wait.progress * 100)}% done`, progress: wait.progress };
  return { text: WAITING_TEXT, progress: null };
}

export type ResultView = { kind: 'single'; src: string } | { kind: 'compare'; after: string; before: PictureSource };

export function resultViewFor(request: GenerationRequest, result: ResultRecord): ResultView {
  if (!present(result, 'result_after')) return { kind: 'single', src: text(result, 'result') };
  const after = text(result, 'result_after');
  if (!present(result, 'result_before')) return { kind: 'compare', after, before: { source: 'file', src: text(request, 'file') } };
  const before = text(result, 'result_before');
  return { kind: 'compare', after, before: { source: before.includes('http') ? 'network' : 'file', src: before } };
}

/** The strength row under a remix result: "style" (20 to 100) for the remix carousel, "faceStyle" (0 to 100) for the prompt tools. */
export function strengthRowFor(request: GenerationRequest): 'style' | 'faceStyle' | null {
  if (text(request, 'action') !== 'remix') return null;
  return text(request, 'source') === 'prompt' ? 'faceStyle' : 'style';
}

export function offersRegenerate(request: GenerationRequest): boolean {
  return text(request, 'action') !== 'replace' && text(request, 'mode') !== 'upload';
}

export function isUploadRequest(request: GenerationRequest): boolean {
  return text(request, 'mode') === 'upload';
}
