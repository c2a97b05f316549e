// Every pushed screen, each fetched in its own chunk when first opened, so the
// start loads only the home shell. Push sites import the screens from here. The
// screens' code is handed in by the app root (see screen_loaders.ts): this list
// imports no page, so a page that pushes another closes no import circle.
import { lazyScreen } from './lazy_screen';

/**
 * The pushed screens by name, each with its component's type: every page adds
 * its own (`declare module '../navigation/screens'`), so the list knows their
 * props without importing them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the pages' declarations
export interface Screens {}

export type ScreenName = keyof Screens;

/** How to fetch the module of each screen, which exports the screen under its name. */
export type ScreenLoaders = { [K in ScreenName]: () => Promise<Record<K, Screens[K]>> };

let loaders: ScreenLoaders | undefined;

/** Hands in the screens' code; the app root does it once, before anything is pushed. */
export function setScreenLoaders(list: ScreenLoaders): void {
  loaders = list;
}

function code<K extends ScreenName>(name: K): () => Promise<Record<K, Screens[K]>> {
  return () => (loaders ? loaders[name]() : Promise.reject(new Error(`no code handed in for the screen ${name}`)));
}

export const GenerateData = lazyScreen(code('GenerateData'), 'GenerateData', { label: 'Generating' });
export const PromptPage = lazyScreen(code('PromptPage'), 'PromptPage', { title: 'Ai Generate' });
export const CarouselPrompt = lazyScreen(code('CarouselPrompt'), 'CarouselPrompt', { title: 'Ai Gallery' });
export const CarouselRemix = lazyScreen(code('CarouselRemix'), 'CarouselRemix', { title: 'Ai Remix' });
export const CarouselAvatar = lazyScreen(code('CarouselAvatar'), 'CarouselAvatar', { title: 'Ai Avatar' });
export const SearchPage = lazyScreen(code('SearchPage'), 'SearchPage', { title: 'Search' });
export const SketchPage = lazyScreen(code('SketchPage'), 'SketchPage', { title: 'Ai Sketch' });
export const DrawPage = lazyScreen(code('DrawPage'), 'DrawPage', { title: 'Draw Sketch' });
export const ReplacePage = lazyScreen(code('ReplacePage'), 'ReplacePage', { title: 'Ai Replace' });
export const UploadPage = lazyScreen(code('UploadPage'), 'UploadPage', { label: 'Upload' });
export const VideoPage = lazyScreen(code('VideoPage'), 'VideoPage', { label: 'Video' });
export const ZoomPage = lazyScreen(code('ZoomPage'), 'ZoomPage', { label: 'Zoom' });
export const MyCreations = lazyScreen(code('MyCreations'), 'MyCreations', { title: 'My Creations' });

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
