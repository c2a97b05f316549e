// "animate": a 3-second loop at 24 fps made by ffmpeg from one picture, a slow
// zoom with a little pan. Zoom and pan follow one full period of a cosine, so
// the last frame leads straight back into the first and the loop has no jump.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { hasExecutable } from '../../config/index';
import { decode } from './raster';

const run = promisify(execFile);

export const FPS = 24;
export const FRAMES = 72;
/** Long side of the video; phones show it full width. */
const VIDEO_LONG_SIDE = 720;

/** The ffmpeg found on PATH (Debian's /usr/bin/ffmpeg), or undefined. */
export function findFfmpeg(): string | undefined {
  return hasExecutable('ffmpeg') ? 'ffmpeg' : undefined;
}

export async function loopVideo(picture: Buffer, opts: { ffmpeg: string; signal: AbortSignal }): Promise<Buffer> {
  const meta = await decode(picture).metadata();
  const scale = Math.min(1, VIDEO_LONG_SIDE / Math.max(meta.width ?? 1, meta.height ?? 1));
  // H.264 in 4:2:0 needs even sides.
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  const w = even(meta.width ?? 2);
  const h = even(meta.height ?? 2);
  // zoompan rounds its crop to whole pixels; working at twice the size keeps the motion smooth.
  const still = await decode(picture).rotate().resize(w * 2, h * 2, { fit: 'fill', kernel: 'lanczos3' }).flatten({ background: '#000000' }).png({ compressionLevel: 1 }).toBuffer();

  const dir = await mkdtemp(join(tmpdir(), 'lumafold-video-'));
  try {
    const input = join(dir, 'still.png');
    const output = join(dir, 'loop.mp4');
    await writeFile(input, still);
    const phase = `2*PI*on/${FRAMES}`;
    const zoompan =
      `zoompan=z='1.07-0.07*cos(${phase})'` +
      `:x='(iw-iw/zoom)*(0.5+0.3*sin(${phase}))'` +
      `:y='(ih-ih/zoom)*(0.5-0.2*sin(${phase}))'` +
      `:d=${FRAMES}:s=${w}x${h}:fps=${FPS}`;
    await run(
      opts.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-i', input,
        '-vf', `${zoompan},format=yuv420p`,
        '-frames:v', String(FRAMES), '-r', String(FPS),
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p',
        '-movflags', '+faststart', '-threads', '2', '-an',
        output,
      ],
      { signal: opts.signal, timeout: 60_000, maxBuffer: 1 << 20 },
    );
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
