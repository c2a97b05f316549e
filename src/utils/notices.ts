// Short messages for the user from the modules beneath the screens (a refused
// photo, a saved file). Those modules import no UI: the app's snack bar takes the
// messages in once it is loaded, and those said before then wait for it.

export interface NoticeOptions {
  /** How long the message stays once it is shown. Default: the snack bar's own. */
  durationMs?: number;
}

type Show = (message: string, options?: NoticeOptions) => void;

let show: Show | undefined;
const waiting: Array<[string, NoticeOptions | undefined]> = [];

/** Tells the user `message` through whatever shows notices (the app's snack bar). */
export function showNotice(message: string, options?: NoticeOptions): void {
  if (show) show(message, options);
  else waiting.push([message, options]);
}

/** Makes `fn` the one that shows notices, starting with those said before it came. */
export function showNoticesWith(fn: Show): void {
  show = fn;
  for (const [message, options] of waiting.splice(0)) fn(message, options);
}
