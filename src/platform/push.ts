// This device's push-messaging token, reported to the event server once it arrives.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { settings } from '../settings';
import { replaceable } from '../utils/replaceable';

/** Obtains this device's push-messaging token. */
export interface PushMessaging {
  /** Prepares the service; call once at start-up, before `getToken`. */
  init(): Promise<void>;
  /**
   * Resolves with this device's token when it arrives (possibly much later), or
   * with null when there will be none (no key, permission refused, registration
   * failed). Never rejects; repeated calls share one answer.
   */
  getToken(): Promise<string | null>;
}

/** Web push: the endpoint of the service worker's push subscription is the token. */
export class WebPushMessaging implements PushMessaging {
  private token: Promise<string | null> | null = null;

  /** @param vapidKey the server's public VAPID key (base64url); "" means no web push. */
  constructor(private readonly vapidKey: string) {}

  async init(): Promise<void> {
    // Subscribing may show a permission prompt, so it waits for getToken.
  }

  getToken(): Promise<string | null> {
    this.token ??= this.subscribe();
    return this.token;
  }

  private async subscribe(): Promise<string | null> {
    if (this.vapidKey === '') return null;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      // Stays pending while no service worker is registered (the dev server has
      // none); nothing waits on the token, so that is harmless.
      const registration = await navigator.serviceWorker.ready;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: this.vapidKey }));
      return subscription.endpoint || null;
    } catch {
      // Refused permission, no push service, a bad key: this device gets no token.
      return null;
    }
  }
}

/** Delivers a fixed token after a delay: lets end-to-end tests see a late token. */
export class TestPushMessaging implements PushMessaging {
  private token: Promise<string | null> | null = null;

  /**
   * @param tokenText the token to deliver
   * @param delayMs how long after the first `getToken` it arrives
   */
  constructor(
    private readonly tokenText: string,
    private readonly delayMs: number,
  ) {}

  async init(): Promise<void> {}

  getToken(): Promise<string | null> {
    this.token ??= new Promise((resolve) => setTimeout(() => resolve(this.tokenText), this.delayMs));
    return this.token;
  }
}

/** Native push through @capacitor/push-notifications (FCM on Android, APNs on iOS). */
export class NativePushMessaging implements PushMessaging {
  private token: Promise<string | null> | null = null;

  async init(): Promise<void> {}

  getToken(): Promise<string | null> {
    this.token ??= this.register();
    return this.token;
  }

  private async register(): Promise<string | null> {
    const handles: PluginListenerHandle[] = [];
    try {
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') return null;
      // The listeners must be in place before register(), which may answer at once.
      let answer: (token: string | null) => void = () => {};
      const arrived = new Promise<string | null>((resolve) => (answer = resolve));
      handles.push(await PushNotifications.addListener('registration', (token) => answer(token.value || null)));
      handles.push(await PushNotifications.addListener('registrationError', () => answer(null)));
      await PushNotifications.register();
      return await arrived;
    } catch {
      return null;
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }
}

const TEST_KEY = /^test:(.+):(\d+)$/;

const chosen = replaceable<PushMessaging>(pickPushMessaging);

/**
 * The push service, chosen on first use. A push key "test:<token>:<delayMs>"
 * selects `TestPushMessaging`, so test builds get a token without a push service.
 */
export const pushMessaging = chosen.get;

/** Replaces the service (tests); null goes back to the platform's own on next use. */
export const setPushMessaging = chosen.set;

function pickPushMessaging(): PushMessaging {
  const test = TEST_KEY.exec(settings.pushKey);
  if (test) return new TestPushMessaging(test[1], Number(test[2]));
  // Android crashes in register() without a Firebase config, so native push is opt-in.
  if (Capacitor.isNativePlatform()) return settings.nativePush ? new NativePushMessaging() : new WebPushMessaging('');
  return new WebPushMessaging(settings.pushKey);
}
