// The configuration root (/api/configs): the app's remote configuration
// document, read from lumafold.json beside this file.

import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export type ConfigDocument = Record<string, string | string[]>;

export interface ConfigOptions {
  /** Whether video can be made; defaults to whether ffmpeg is on PATH at start. */
  animate?: boolean;
}

const DOCUMENT_FILE = fileURLToPath(new URL('./lumafold.json', import.meta.url));

/** Whether an executable file of that name is on a PATH-style list of folders. */
export function hasExecutable(name: string, pathList = process.env.PATH ?? ''): boolean {
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      // Not here; try the next folder.
    }
  }
  return false;
}

export function configDocument(opts: { animate: boolean }): ConfigDocument {
  const doc = JSON.parse(readFileSync(DOCUMENT_FILE, 'utf8')) as ConfigDocument;
  // Video needs ffmpeg, so the switch follows the machine rather than the file.
  doc['app.enable_animate'] = opts.animate ? '1' : '0';
  return doc;
}

export async function registerConfig(app: FastifyInstance, opts: ConfigOptions = {}): Promise<void> {
  const body = JSON.stringify(configDocument({ animate: opts.animate ?? hasExecutable('ffmpeg') }));
  app.get('/api/configs/lumafold', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body),
  );
}
