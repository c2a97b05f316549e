// The user's photo remixed in the style in view.
import type { CarouselParams } from '../models/carousel_params';
import { StyleCarousel } from './styleCarousel';

export function CarouselRemix(props: CarouselParams) {
  return <StyleCarousel member="remix" params={props} />;
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof CarouselRemix;
declare module '../navigation/screens' {
  interface Screens {
    CarouselRemix: ThisScreen;
  }
}
