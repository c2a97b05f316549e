// The code of every pushed screen, each in a chunk of its own, handed by the app
// root to the navigation's screen list. Only the root imports this module.
import type { ScreenLoaders } from './navigation/screens';

export const screenLoaders: ScreenLoaders = {
  GenerateData: () => import('./pages/generateData'),
  PromptPage: () => import('./pages/promptPage'),
  CarouselPrompt: () => import('./pages/carouselPrompt'),
  CarouselRemix: () => import('./pages/carouselRemix'),
  CarouselAvatar: () => import('./pages/carouselAvatar'),
  SearchPage: () => import('./pages/searchPage'),
  SketchPage: () => import('./pages/sketchPage'),
  DrawPage: () => import('./pages/_drawPage'),
  ReplacePage: () => import('./pages/replacePage'),
  UploadPage: () => import('./pages/uploadPage'),
  VideoPage: () => import('./pages/videoPage'),
  ZoomPage: () => import('./pages/zoomPage'),
  MyCreations: () => import('./pages/myCreations'),
};
