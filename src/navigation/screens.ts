// Every pushed screen, each fetched in its own chunk when first opened, so the
// start loads only the home shell. Push sites import the screens from here.
import { lazyScreen } from './lazy_screen';

export const GenerateData = lazyScreen(() => import('../pages/generateData'), 'GenerateData');
export const PromptPage = lazyScreen(() => import('../pages/promptPage'), 'PromptPage');
export const CarouselPrompt = lazyScreen(() => import('../pages/carouselPrompt'), 'CarouselPrompt');
export const CarouselRemix = lazyScreen(() => import('../pages/carouselRemix'), 'CarouselRemix');
export const CarouselAvatar = lazyScreen(() => import('../pages/carouselAvatar'), 'CarouselAvatar');
export const SearchPage = lazyScreen(() => import('../pages/searchPage'), 'SearchPage');
export const SketchPage = lazyScreen(() => import('../pages/sketchPage'), 'SketchPage');
export const DrawPage = lazyScreen(() => import('../pages/_drawPage'), 'DrawPage');
export const ReplacePage = lazyScreen(() => import('../pages/replacePage'), 'ReplacePage');
export const UploadPage = lazyScreen(() => import('../pages/uploadPage'), 'UploadPage');
export const VideoPage = lazyScreen(() => import('../pages/videoPage'), 'VideoPage');
export const ZoomPage = lazyScreen(() => import('../pages/zoomPage'), 'ZoomPage');
export const MyCreations = lazyScreen(() => import('../pages/myCreations'), 'MyCreations');

/** The order the idle app fetches them in: the screens a user most likely opens first. */
export const PREFETCH_ORDER = [
  GenerateData,
  PromptPage,
  CarouselPrompt,
  CarouselRemix,
  CarouselAvatar,
  SearchPage,
  UploadPage,
  SketchPage,
  ReplacePage,
  DrawPage,
  ZoomPage,
  VideoPage,
  MyCreations,
] as const;
