// Reading one generation request: the tool from the path, the query, and the
// bodies of "verify" and "exec". Everything here throws HttpError(400) for
// input the app would not send, before anything is stored.

import { HttpError } from '../http';

/** Tool names become parts of paths and file names, so only these characters pass. */
export const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Call ids are made by the app ("call_" and a UUID); this is the shape it can take. */
export const CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const MODES = ['verify', 'exec', 'result'] as const;
export type Mode = (typeof MODES)[number];

/** What the server does for a tool. */
export type JobKind = 'text' | 'remix' | 'avatar' | 'sketch' | 'replace' | 'upscale' | 'animate' | 'cartoon' | 'photo';

/** The tools every server runs. A Map, so that no name finds an object's own machinery ("constructor", "prototype"). */
const KIND_OF: ReadonlyMap<string, JobKind> = new Map([
  ['', 'text'],
  ['remix', 'remix'],
  ['avatar', 'avatar'],
  ['sketch', 'sketch'],
  ['replace', 'replace'],
  ['upscale', 'upscale'],
  ['animate', 'animate'],
  ['cartoon', 'cartoon'],
]);

/** Tools not named above are the photo tools an operator adds (PHOTO_TOOLS) for the home document to name. */
export function kindOf(tool: string): JobKind {
  return KIND_OF.get(tool) ?? 'photo';
}

/** A photo tool's name: words of letters and digits joined by single "-" or "_". */
const PHOTO_TOOL = /^[A-Za-z][A-Za-z0-9]*(?:[-_][A-Za-z0-9]+)*$/;

/** PHOTO_TOOLS: photo tools beyond the built-in ones, as a comma-separated list. */
export function parsePhotoTools(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (name.length > 64 || !PHOTO_TOOL.test(name)) throw new Error(`PHOTO_TOOLS names words of letters and digits joined by "-" or "_", not ${JSON.stringify(name)}`);
  }
  return names;
}

/**
 * The tool in a path segment under /api/tools/: "generate-call" is text to
 * image, "generate-" + tool + "-call" any other tool. The match is greedy, so
 * "generate-face-swap-call" is the tool "face-swap". Returns undefined for a
 * segment of another shape; refuses a tool that is neither built in nor one of
 * `photoTools`.
 */
export function toolFromSegment(segment: string, photoTools: ReadonlySet<string> = new Set()): string | undefined {
  if (segment === 'generate-call') return '';
  const m = /^generate-(.+)-call$/s.exec(segment);
  if (!m) return undefined;
  if (!TOOL_NAME.test(m[1])) throw new HttpError(400, 'tool names are letters, digits, "_" and "-"');
  if (!KIND_OF.has(m[1]) && !photoTools.has(m[1])) throw new HttpError(400, `"${m[1]}" is not a tool of this server`);
  return m[1];
}

export interface CallQuery {
  call: string;
  mode: Mode;
  /** "uuid" of the query (upscale only). */
  uuid: string;
  premium: string;
  app: string;
  platform: string;
}

export function parseQuery(q: Record<string, string>): CallQuery {
  const call = q.call ?? '';
  if (!CALL_ID.test(call)) throw new HttpError(400, '"call" is missing or malformed');
  const mode = q.mode ?? '';
  if (!(MODES as readonly string[]).includes(mode)) throw new HttpError(400, '"mode" must be "verify", "exec" or "result"');
  return { call, mode: mode as Mode, uuid: q.uuid ?? '', premium: q.premium ?? '', app: q.app ?? '', platform: q.platform ?? '' };
}

export interface VerifyBody {
  uuid: string;
  prompt: string;
  source: string;
}

export const EXEC_KEYS = ['token', 'prompt', 'uuid', 'style', 'avatar', 'image', 'image_source', 'aspect', 'source', 'remix_adj'] as const;
export type ExecBody = Record<(typeof EXEC_KEYS)[number], string>;

/** A body as an object of texts; the app sends JSON, but a text body holding JSON is read the same. */
function textFields(body: unknown, keys: readonly string[]): Record<string, string> {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'the body must be a JSON object');
  const record = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of keys) {
    const v = record[key] ?? '';
    if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
    out[key] = v;
  }
  return out;
}

/**
 * Characters (code points) of a text, counted in place: spreading a body's
 * prompt into an array costs some 8 bytes a character, 200 MB for a 24 MB one.
 */
export function codePoints(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** A prompt beyond `maxChars` is refused at verify already, so the app hears it before it sends the pictures. */
export function checkPrompt(prompt: string, maxChars: number): void {
  // A character is at most two UTF-16 units, so a text this long need not be counted.
  if (prompt.length > 2 * maxChars || codePoints(prompt) > maxChars) throw new HttpError(413, `The prompt is too long: at most ${maxChars} characters.`);
}

export function parseVerifyBody(body: unknown, maxPromptChars: number): VerifyBody {
  // No body at all reads as an empty one; a JSON null is not an announcement.
  const fields = textFields(body === undefined ? {} : body, ['uuid', 'prompt', 'source']) as unknown as VerifyBody;
  checkPrompt(fields.prompt, maxPromptChars);
  return fields;
}

export function parseExecBody(body: unknown, maxPromptChars: number): ExecBody {
  const fields = textFields(body, EXEC_KEYS) as ExecBody;
  checkPrompt(fields.prompt, maxPromptChars);
  return fields;
}

/** "remix_adj": a whole number from 0 to 100; absent means full strength. */
export function parseStrength(text: string): number {
  if (text === '') return 100;
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) throw new HttpError(400, '"remix_adj" must be a whole number from 0 to 100');
  return Number(text);
}

/** Long side of generated pictures. */
export const LONG_SIDE = 768;

/**
 * Picture size for an aspect "w:h": the long side is LONG_SIDE, both sides
 * multiples of 8 (what diffusion models want). "" is square. Ratios beyond
 * 1:4 are held at 1:4.
 */
export function sizeForAspect(aspect: string, long = LONG_SIDE): { width: number; height: number } {
  if (aspect === '') return { width: long, height: long };
  const m = /^(\d{1,3}):(\d{1,3})$/.exec(aspect);
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) throw new HttpError(400, '"aspect" must look like "2:3"');
  const ratio = Math.min(4, Math.max(1 / 4, Number(m[1]) / Number(m[2])));
  const short = (side: number) => Math.max(8, Math.round(side / 8) * 8);
  return ratio >= 1 ? { width: long, height: short(long / ratio) } : { width: short(long * ratio), height: long };
}
