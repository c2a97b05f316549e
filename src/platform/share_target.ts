// Files another app shared into this one through the phone's share sheet. On the
// web the installed app is a share target: its service worker keeps the posted
// files and opens the app with a marker in the address (see sw_share.ts). On
// Android the send-intent plugin starts the app on the shared photo in an
// activity of its own, so a share always arrives at a start. iOS would need a
// share extension, which the app does not have.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { SendIntent, type Intent } from 'send-intent';
import { MAX_SHARED_BYTES, SHARED_PARAM, SHARE_CACHE, isShareId, takeShare, type InboxCache, type SharedFile } from '../sw_share';

export type { SharedFile } from '../sw_share';

/** What another app shared into this one. */
export interface ShareTarget {
  /**
   * The files of the share that opened the app, in the order they were shared
   * (a file too large to take has no data), once: later calls, and starts that
   * no share opened, resolve null. Never rejects.
   */
  takeShared(): Promise<SharedFile[] | null>;
}

/** Web: the share the service worker keeps under the address's marker. */
export class WebShareTarget implements ShareTarget {
  private taken = false;

  constructor(
    private readonly win: Pick<Window, 'location' | 'history'> = window,
    private readonly inbox: () => Promise<InboxCache> = openInbox,
  ) {}

  async takeShared(): Promise<SharedFile[] | null> {
    if (this.taken) return null;
    this.taken = true;
    const url = new URL(this.win.location.href);
    const id = url.searchParams.get(SHARED_PARAM);
    if (id === null) return null;
    // The marker goes at once: a reload or a later start must not offer the photo again.
    url.searchParams.delete(SHARED_PARAM);
    this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash);
    if (!isShareId(id)) return null;
    try {
      return await takeShare(await this.inbox(), url.href, id);
    } catch (error) {
      console.warn('shared photo: ' + String(error));
      return null;
    }
  }
}

async function openInbox(): Promise<InboxCache> {
  if (typeof caches === 'undefined') throw new Error('this page has no Cache API');
  return caches.open(SHARE_CACHE);
}

/** The part of the send-intent plugin used here. */
export type SendIntentApi = Pick<typeof SendIntent, 'checkSendIntentReceived'>;

/** Android: the intent that started this activity, read through send-intent. */
export class NativeShareTarget implements ShareTarget {
  private taken = false;

  constructor(
    private readonly plugin: SendIntentApi = SendIntent,
    private readonly read: (url: string) => Promise<Blob> = readNativeFile,
    private readonly remove: (url: string) => Promise<void> = removeNativeFile,
  ) {}

  async takeShared(): Promise<SharedFile[] | null> {
    if (this.taken) return null;
    this.taken = true;
    let intent: Intent;
    try {
      intent = await this.plugin.checkSendIntentReceived();
    } catch {
      // The plugin rejects a start that no share made ("No processing needed").
      return null;
    }
    const items: Intent[] = [intent, ...(Array.isArray(intent.additionalItems) ? (intent.additionalItems as Intent[]) : [])];
    if (!items.some((item) => item.url)) return intent.type ? [] : null;
    const files: SharedFile[] = [];
    for (const item of items) {
      if (!item.url) continue;
      try {
        const blob = await this.read(item.url);
        const name = item.title ?? '';
        files.push({ name, type: blob.type || item.type || '', size: blob.size, data: blob.size > MAX_SHARED_BYTES ? null : blob });
      } catch (error) {
        console.warn('shared photo: ' + String(error));
      } finally {
        // The plugin's copy of the user's photo: ours is made from it.
        await this.remove(item.url).catch(() => {});
      }
    }
    return files;
  }
}

async function readNativeFile(url: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(url));
  if (!response.ok) throw new Error(`cannot read the shared file (${response.status})`);
  return response.blob();
}

async function removeNativeFile(url: string): Promise<void> {
  await Filesystem.deleteFile({ path: url });
}

let current: ShareTarget | null = null;

/** The share target for this platform, chosen on first use. */
export function shareTarget(): ShareTarget {
  current ??= Capacitor.getPlatform() === 'android' ? new NativeShareTarget() : new WebShareTarget();
  return current;
}

/** Replaces the share target (tests); null goes back to the platform's own on next use. */
export function setShareTarget(impl: ShareTarget | null): void {
  current = impl;
}
