// The user's photo remixed in the style in view.
import type { CarouselParams } from './carousel_state';
import { StyleCarousel } from './styleCarousel';

export function CarouselRemix(props: CarouselParams) {
  return <StyleCarousel member="remix" params={props} />;
}
