// The painter's custom painter: a picture (or none) and a controller's strokes,
// painted through the one render function.
import type { Controller } from './controller';
import type { DecodedPicture } from './picture';
import { render, type Ctx2D, type Painting, type RenderOptions } from './render';
import type { Size } from './viewTransform';

export class DrawImage implements Painting {
  constructor(
    readonly image: DecodedPicture | null,
    readonly _controller: Controller,
  ) {}

  /** Paints onto a canvas whose units are picture pixels unless `options.transform` says otherwise. */
  paint(ctx: Ctx2D, size: Size, options?: RenderOptions): void {
    render(ctx, this, size, options);
  }

  /** A replacement needs painting at once only when it draws another controller; otherwise notifications drive repaints. */
  shouldRepaint(old: DrawImage): boolean {
    return old._controller !== this._controller;
  }
}
