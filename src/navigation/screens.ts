// Every pushed screen, each fetched in its own chunk when first opened, so the
// start loads only the home shell. Push sites import the screens from here.
import { lazyScreen } from './lazy_screen';

export const GenerateData = lazyScreen(() => import('../pages/generateData'), 'GenerateData', { label: 'Generating' });
export const PromptPage = lazyScreen(() => import('../pages/promptPage'), 'PromptPage', { title: 'Ai Generate' });
export const CarouselPrompt = lazyScreen(() => import('../pages/carouselPrompt'), 'CarouselPrompt', { title: 'Ai Gallery' });
export const CarouselRemix = lazyScreen(() => import('../pages/carouselRemix'), 'CarouselRemix', { title: 'Ai Remix' });
export const CarouselAvatar = lazyScreen(() => import('../pages/carouselAvatar'), 'CarouselAvatar', { title: 'Ai Avatar' });
export const SearchPage = lazyScreen(() => import('../pages/searchPage'), 'SearchPage', { title: 'Search' });
export const SketchPage = lazyScreen(() => import('../pages/sketchPage'), 'SketchPage', { title: 'Ai Sketch' });
export const DrawPage = lazyScreen(() => import('../pages/_drawPage'), 'DrawPage', { title: 'Draw Sketch' });
export const ReplacePage = lazyScreen(() => import('../pages/replacePage'), 'ReplacePage', { title: 'Ai Replace' });
export const UploadPage = lazyScreen(() => import('../pages/uploadPage'), 'UploadPage', { label: 'Upload' });
export const VideoPage = lazyScreen(() => import('../pages/videoPage'), 'VideoPage', { label: 'Video' });
export const ZoomPage = lazyScreen(() => import('../pages/zoomPage'), 'ZoomPage', { label: 'Zoom' });
export const MyCreations = lazyScreen(() => import('../pages/myCreations'), 'MyCreations', { title: 'My Creations' });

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
