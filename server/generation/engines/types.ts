// The contract between the generation server and the engines that make its
// pictures: one job in, one picture (and for "animate" one video) out.

import type { JobKind } from '../request';

/**
 * A job that failed for a reason the user can read (a missing picture, the
 * image server's refusal); its message is shown as it is. Any other error is
 * a fault of ours.
 */
export class EngineError extends Error {}

export interface EngineJob {
  /**
   * The call this job runs for. It seeds the job's randomness, so running a
   * request again gives a new variation while one call always gives the same
   * picture. Unset: the inputs alone seed it.
   */
  callId?: string;
  /** Tool name as called ("" for text to image). */
  tool: string;
  kind: JobKind;
  prompt: string;
  /** Style uuid from the style catalogue, "" for none. */
  style: string;
  /** Catalogue template uuid (remix, avatar, prompt carousel), "" for none. */
  template: string;
  /** "w:h", "" when the tool sends none. */
  aspect: string;
  source: string;
  /** Style strength, 0 to 100. */
  strength: number;
  /** The user's photo, the sketch strokes, or the replace mask (encoded picture bytes). */
  image?: Buffer;
  /** The picture being edited by "replace". */
  imageSource?: Buffer;
  /** The earlier result that "upscale" or "animate" works on. */
  reference?: Buffer;
}

export interface Picture {
  data: Buffer;
  format: 'png' | 'jpg';
}

export interface EngineResult {
  /** Absent for "animate", whose picture is the referenced one. */
  image?: Picture;
  /** MP4 bytes ("animate" only). */
  video?: Buffer;
}

/** The engine's own estimate of how far a job is, 0 to 1. */
export type ProgressReport = (share: number) => void;

/**
 * An early look at the picture under way (encoded picture bytes), standing for
 * `share` (0 to 1) of the job: it is shown once the job has come that far.
 */
export type PreviewReport = (picture: Buffer, share: number) => void;

export interface Engine {
  readonly name: string;
  /** Whether "animate" can be served (ffmpeg is present). */
  readonly canAnimate: boolean;
  /** Most jobs the engine works on at once; the runner never starts more. Unset: no limit of its own. */
  readonly concurrency?: number;
  /** `progress` and `preview`, when the engine can tell, are called as the job moves on. */
  run(job: EngineJob, signal: AbortSignal, progress?: ProgressReport, preview?: PreviewReport): Promise<EngineResult>;
}
