// Keeps every finished run in the creations store: the result's addresses, a
// local copy of its picture (and video) and a thumbnail for the grid. Nothing
// here may break the result screen: a failure is logged, and a full disk is
// told once per run of the app.
import { QUOTA_ERROR, type CreationsStore, type StoredPostAction } from '../platform/creations/types';
import { safeImageUrl } from '../utils/urls';
import { Listeners } from '../utils/listeners';

export const NO_SPACE_MESSAGE = 'Not enough space on this device to keep this picture.';
/** Said under every picture the device had no room to keep. */
export const NOT_KEPT_TEXT = 'Not kept on this device: its storage is full.';

/** One finished run as the driver knows it. */
export interface FinishedRun {
  /** The creation this run joins (a follow-up, a replace of a kept picture); null starts a new one. */
  creationId: string | null;
  tool: string;
  postAction: StoredPostAction;
  callId: string;
  request: Record<string, string | number>;
  /** The result record the result view shows after this run. */
  record: Record<string, unknown>;
  /** The server's answer: "center_image", "uuid", and "video" for a video run. */
  document: Record<string, unknown>;
  remixStrength: number;
}

export interface KeeperDeps {
  store(): CreationsStore;
  /** The file behind `url`, or null when it cannot be had. */
  fetchBlob(url: string): Promise<Blob | null>;
  /** A grid-sized copy of `picture`. */
  thumbnail(picture: Blob): Promise<Blob>;
  /** Shows a short message. */
  say(message: string): void;
  log(message: string): void;
}

const text = (map: Record<string, unknown>, key: string) => {
  const value = map[key];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
};

/** The text fields of a result record (the nested earlier record stays out: it is the previous version). */
export function viewOf(record: Record<string, unknown>): Record<string, string> {
  const view: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) if (typeof value === 'string') view[key] = value;
  return view;
}

export interface ResultKeeper {
  /** Keeps `run`; resolves with the creation it joined, or `run.creationId` when it could not be kept. Never rejects. */
  keep(run: FinishedRun): Promise<string | null>;
  /** Whether the picture at `address` was not kept for want of space, in this run of the app. */
  notKept(address: string): boolean;
  /** Calls `listener` whenever a picture is found not kept; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createResultKeeper(deps: KeeperDeps): ResultKeeper {
  let toldNoSpace = false;
  const notKept = new Set<string>();
  const listeners = new Listeners();

  const copy = async (url: string): Promise<Blob | null> => {
    if (url === '' || safeImageUrl(url) === null) return null;
    try {
      return await deps.fetchBlob(url);
    } catch (error) {
      deps.log('keep result: no local copy of ' + url + ': ' + String(error));
      return null;
    }
  };

  return {
    notKept: (address) => notKept.has(address),
    subscribe: (listener) => listeners.subscribe(listener),
    async keep(run) {
      const store = deps.store();
      const picture = text(run.record, 'result');
      const video = run.postAction === 'animate' ? text(run.document, 'video') : '';
      const joins = run.creationId;
      try {
        void store.requestPersistence();
        const [pictureBlob, videoBlob] = await Promise.all([copy(picture), copy(video)]);
        let thumbnail: Blob | null = null;
        if (pictureBlob) {
          try {
            thumbnail = await deps.thumbnail(pictureBlob);
          } catch (error) {
            deps.log('keep result: no thumbnail: ' + String(error));
          }
        }
        const kept = await store.keepVersion({
          creationId: joins,
          tool: run.tool,
          postAction: run.postAction,
          callId: run.callId,
          request: run.request,
          result: { uuid: text(run.record, 'uuid'), picture, video },
          view: viewOf(run.record),
          remixStrength: run.remixStrength,
          // A video run keeps the video; its picture is the one the creation already has.
          picture: run.postAction === 'animate' ? null : pictureBlob,
          video: videoBlob,
          thumbnail: run.postAction === 'animate' ? null : thumbnail,
        });
        return kept.creationId;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === QUOTA_ERROR) {
          // The result view says it under each such picture; the message is for the first, which may not be on screen.
          if (!toldNoSpace) deps.say(NO_SPACE_MESSAGE);
          toldNoSpace = true;
          for (const address of [picture, video]) if (address !== '') notKept.add(address);
          listeners.notify();
        } else {
          deps.log('keep result: ' + String(error));
        }
        return joins;
      }
    },
  };
}
