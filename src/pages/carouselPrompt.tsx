// Text to image with the style's own prompt, optionally as a remix of the user's photo.
import type { CarouselParams } from './carousel_state';
import { StyleCarousel } from './styleCarousel';

export function CarouselPrompt(props: CarouselParams & { path: string }) {
  return <StyleCarousel member="prompt" params={props} />;
}
