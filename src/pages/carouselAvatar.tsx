// An avatar of the user's face photo in the style in view.
import type { CarouselParams } from '../models/carousel_params';
import { StyleCarousel } from './styleCarousel';

export function CarouselAvatar(props: CarouselParams) {
  return <StyleCarousel member="avatar" params={props} />;
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof CarouselAvatar;
declare module '../navigation/screens' {
  interface Screens {
    CarouselAvatar: ThisScreen;
  }
}
