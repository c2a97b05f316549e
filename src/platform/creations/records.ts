// The shapes of the stored records, checked whenever a record is read back (an
// entry from an older app or a damaged disk must not reach a screen half), and
// the pure rules for calls that were under way when the app stopped.
import * as v from 'valibot';
import type { CreationSummary, CreationMedia, CreationVersion, PendingCall, StoredRequest } from './types';

/** Tool names become part of a server path: letters, digits, "_" and "-" only ("" is text to image). */
export const SAFE_TOOL = /^[A-Za-z0-9_-]{0,40}$/;

/** How long a call may take, from "exec": the driver polls up to 101 times, 2 s apart. */
export const POLL_INTERVAL_MS = 2000;
export const POLLS = 101;
export const PENDING_WINDOW_MS = POLLS * POLL_INTERVAL_MS;

/** The reason a call that outlived its window is kept with. */
export const NOT_FINISHED_REASON = 'The picture was not ready in time.';

// Blobs cross realms (the page, fake IndexedDB in tests), so they are told by shape, not by class.
const blob = v.custom<Blob>(
  (x) => typeof x === 'object' && x !== null && typeof (x as Blob).size === 'number' && typeof (x as Blob).type === 'string' && typeof (x as Blob).slice === 'function',
  'not a blob',
);
const tool = v.pipe(v.string(), v.regex(SAFE_TOOL));
const request = v.record(v.string(), v.union([v.string(), v.number()]));
const texts = v.record(v.string(), v.string());
const postAction = v.picklist(['', 'upscale', 'animate']);

const summarySchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  createdAt: v.number(),
  updatedAt: v.number(),
  title: v.string(),
  tool,
  state: v.picklist(['done', 'not_finished']),
  versions: v.pipe(v.number(), v.integer(), v.minValue(0)),
  latestVersionId: v.string(),
  thumbnail: v.nullable(blob),
  retry: v.optional(
    v.object({ tool, request, reason: v.string(), postAction: v.optional(postAction), previous: v.optional(texts), remixStrength: v.optional(v.number()) }),
  ),
});

const versionSchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  creationId: v.pipe(v.string(), v.minLength(1)),
  time: v.number(),
  tool,
  postAction,
  callId: v.string(),
  request,
  result: v.object({ uuid: v.string(), picture: v.string(), video: v.string() }),
  view: texts,
  remixStrength: v.number(),
  hasPicture: v.boolean(),
  hasVideo: v.boolean(),
});

const mediaSchema = v.object({
  versionId: v.pipe(v.string(), v.minLength(1)),
  picture: v.nullable(blob),
  video: v.nullable(blob),
});

const pendingSchema = v.object({
  callId: v.pipe(v.string(), v.minLength(1)),
  tool,
  startedAt: v.number(),
  request,
  postAction,
  previous: texts,
  creationId: v.nullable(v.string()),
  remixStrength: v.number(),
});

export type RecordKind = 'creation' | 'version' | 'media' | 'pending';

const SCHEMAS = { creation: summarySchema, version: versionSchema, media: mediaSchema, pending: pendingSchema };

interface Parsed {
  creation: CreationSummary;
  version: CreationVersion;
  media: CreationMedia;
  pending: PendingCall;
}

/** `value` as a record of `kind`, or null (with the first problem handed to `skip`) when it does not parse. */
export function parseRecord<K extends RecordKind>(kind: K, value: unknown, skip: (why: string) => void): Parsed[K] | null {
  const result = v.safeParse(SCHEMAS[kind], value);
  if (result.success) return result.output as Parsed[K];
  const issue = result.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.') || 'record';
  skip(`${kind} record skipped: ${where}: ${issue.message}`);
  return null;
}

/** The grid's caption: the prompt, or the tool's name where there is no prompt. */
export function creationTitle(request: StoredRequest, tool: string): string {
  const prompt = request['prompt'];
  if (typeof prompt === 'string' && prompt.trim() !== '') return prompt.trim();
  const action = tool || String(request['action'] ?? '');
  return action === '' ? 'Text to image' : action.charAt(0).toUpperCase() + action.slice(1);
}

/** What to do with a call found at start: poll on for the rest of its window, or keep it as not finished. */
export type PendingOutcome = { kind: 'resume'; remainingMs: number } | { kind: 'not_finished'; creation: CreationSummary };

/** A call recorded `now - call.startedAt` ago: within 101 polls x 2 s it is polled on, after that it is "Not finished". */
export function pendingOutcome(call: PendingCall, now: number): PendingOutcome {
  const remainingMs = call.startedAt + PENDING_WINDOW_MS - now;
  if (remainingMs > 0) return { kind: 'resume', remainingMs };
  return { kind: 'not_finished', creation: notFinishedCreation(call, now, NOT_FINISHED_REASON) };
}

/** The "Not finished" creation a call becomes; "Try again" sends its request to its tool again. */
export function notFinishedCreation(call: PendingCall, now: number, reason: string): CreationSummary {
  return {
    id: 'unfinished_' + call.callId,
    createdAt: call.startedAt,
    updatedAt: now,
    title: creationTitle(call.request, call.tool),
    tool: call.tool,
    state: 'not_finished',
    versions: 0,
    latestVersionId: '',
    thumbnail: null,
    retry: { tool: call.tool, request: call.request, reason, postAction: call.postAction, previous: call.previous, remixStrength: call.remixStrength },
  };
}
