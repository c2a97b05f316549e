// An avatar of the user's face photo in the style in view.
import type { CarouselParams } from './carousel_state';
import { StyleCarousel } from './styleCarousel';

export function CarouselAvatar(props: CarouselParams) {
  return <StyleCarousel member="avatar" params={props} />;
}
