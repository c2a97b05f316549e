// SVG to PNG through sharp (librsvg). The output depends only on the SVG text
// and the library versions, so a seed gives byte-identical files.

import sharp from 'sharp';
import { sceneSvg, type ArtSpec } from './scenes';

export async function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();
}

/** Render a scene at a size; the "pixel" finish draws it small and enlarges it without smoothing. */
export async function renderScene(spec: ArtSpec, w: number, h: number): Promise<Buffer> {
  if (spec.treatment !== 'pixel') return svgToPng(sceneSvg(spec, w, h));
  const block = Math.max(3, Math.round(Math.min(w, h) / 96));
  const small = await sharp(Buffer.from(sceneSvg(spec, Math.ceil(w / block), Math.ceil(h / block))))
    .png()
    .toBuffer();
  return sharp(small)
    .resize(Math.ceil(w / block) * block, Math.ceil(h / block) * block, { kernel: 'nearest' })
    .extract({ left: 0, top: 0, width: w, height: h })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}
