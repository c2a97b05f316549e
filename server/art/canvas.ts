// A tiny SVG builder. Scenes draw through it, so the same scene can be drawn
// in colour or as line art (outlines on paper) without a second copy of the
// drawing code: in line mode fills become strokes and decoration is skipped.

export interface ShapeOptions {
  opacity?: number;
  /** Decoration (glows, stars, lit windows) is left out of line art. */
  decor?: boolean;
  /** Extra raw attributes, e.g. a transform. */
  attrs?: string;
  stroke?: string;
  strokeWidth?: number;
}

export class Canvas {
  readonly defs: string[] = [];
  readonly body: string[] = [];
  private ids = 0;

  constructor(
    readonly w: number,
    readonly h: number,
    readonly line: boolean,
  ) {}

  /** Stroke width used for line art, relative to the picture size. */
  get ink(): number {
    return Math.max(1.4, Math.min(this.w, this.h) / 190);
  }

  /** A vertical (or angled) linear gradient; returns its fill reference. */
  linear(stops: Array<[number, string, number?]>, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const id = `g${this.ids++}`;
    this.defs.push(
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopsSvg(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, r = 0.5): string {
    const id = `g${this.ids++}`;
    this.defs.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopsSvg(stops)}</radialGradient>`);
    return `url(#${id})`;
  }

  /** A repeating tile (halftone dots, scan lines); returns its fill reference. */
  pattern(size: number, content: string): string {
    const id = `p${this.ids++}`;
    this.defs.push(
      `<pattern id="${id}" width="${r2(size)}" height="${r2(size)}" patternUnits="userSpaceOnUse">${content}</pattern>`,
    );
    return `url(#${id})`;
  }

  background(fill: string): void {
    this.body.push(`<rect width="${this.w}" height="${this.h}" fill="${this.line ? '#f7f3ea' : fill}"/>`);
  }

  path(d: string, fill: string, o: ShapeOptions = {}): void {
    this.shape(`<path d="${d}"`, fill, o);
  }

  circle(cx: number, cy: number, r: number, fill: string, o: ShapeOptions = {}): void {
    this.shape(`<circle cx="${r2(cx)}" cy="${r2(cy)}" r="${r2(Math.max(0, r))}"`, fill, o);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, o: ShapeOptions = {}): void {
    this.shape(`<ellipse cx="${r2(cx)}" cy="${r2(cy)}" rx="${r2(rx)}" ry="${r2(ry)}"`, fill, o);
  }

  rect(x: number, y: number, w: number, h: number, fill: string, o: ShapeOptions & { rx?: number } = {}): void {
    const rx = o.rx ? ` rx="${r2(o.rx)}"` : '';
    this.shape(`<rect x="${r2(x)}" y="${r2(y)}" width="${r2(w)}" height="${r2(h)}"${rx}`, fill, o);
  }

  /** Raw markup, e.g. lettering; left out of line art when marked as decoration. */
  raw(markup: string, decor = false): void {
    if (decor && this.line) return;
    this.body.push(markup);
  }

  toSvg(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}">` +
      `<defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`
    );
  }

  private shape(open: string, fill: string, o: ShapeOptions): void {
    if (this.line && o.decor) return;
    const attrs = o.attrs ? ` ${o.attrs}` : '';
    if (this.line) {
      this.body.push(
        `${open}${attrs} fill="none" stroke="#2d2a26" stroke-width="${r2(this.ink)}" stroke-linejoin="round" stroke-linecap="round"/>`,
      );
      return;
    }
    const opacity = o.opacity === undefined ? '' : ` opacity="${r2(o.opacity)}"`;
    const stroke = o.stroke ? ` stroke="${o.stroke}" stroke-width="${r2(o.strokeWidth ?? 1)}" stroke-linecap="round"` : '';
    this.body.push(`${open}${attrs} fill="${fill}"${opacity}${stroke}/>`);
  }
}

function stopsSvg(stops: Array<[number, string, number?]>): string {
  return stops
    .map(([at, color, alpha]) => `<stop offset="${r2(at)}" stop-color="${color}"${alpha === undefined ? '' : ` stop-opacity="${r2(alpha)}"`}/>`)
    .join('');
}

/** Round to two decimals: keeps the SVG small and the output stable. */
export function r2(n: number): string {
  return String(Math.round(n * 100) / 100);
}
