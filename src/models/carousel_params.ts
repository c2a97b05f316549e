// What an opener (a home tab, a search result) hands to a style carousel.
import type { Template } from './template';

/** What an opener hands to a carousel. */
export interface CarouselParams {
  /** Items the opener already shows, in catalogue order. Default none. */
  items?: readonly Template[];
  /** Position in `items` shown first. Default 0. */
  index?: number;
  /** Catalogue path with its filters for further pages; the prompt carousel is always given one. */
  path?: string;
  /**
   * The next catalogue page to ask for. Default 0; null when the opener's list
   * has had its last page, so there is nothing more to ask for.
   */
  page?: number | null;
}
