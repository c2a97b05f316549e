// The picture probe page (picture_probe.ts, with the worker bundled exactly as in
// the app), built and served on 127.0.0.1 for the browser picture tests and the
// picture benchmark.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProbe, serveProbe, type ServedProbe } from '../../../e2e/probe';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The page; `globalThis.pictureProbe` is set once its script has run. `close` also removes the build. */
export type ProbeServer = ServedProbe;

export async function startPictureProbe(): Promise<ProbeServer> {
  const dir = await buildProbe('picture', `import ${JSON.stringify(path.join(HERE, 'picture_probe.ts'))};`, { publicDir: false });
  return serveProbe(dir);
}
