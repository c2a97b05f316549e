// Text to image with the style's own prompt, optionally as a remix of the user's photo.
import type { CarouselParams } from '../models/carousel_params';
import { StyleCarousel } from './styleCarousel';

export function CarouselPrompt(props: CarouselParams & { path: string }) {
  return <StyleCarousel member="prompt" params={props} />;
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof CarouselPrompt;
declare module '../navigation/screens' {
  interface Screens {
    CarouselPrompt: ThisScreen;
  }
}
