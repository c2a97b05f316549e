// Store rating: the platform's in-app review sheet in the native builds, the
// store page on the web (a browser has no review sheet).
import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { settings } from '../settings';
import { launcher } from './launcher';
import { replaceable } from '../utils/replaceable';

/** The platform's store review service. */
export interface StoreReview {
  /** Whether an in-app review sheet can be requested here. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its in-app review sheet; does nothing where there is none. */
  requestReview(): Promise<void>;
  /** Opens the app's page in the store (`settings.storeUrl`). */
  openStorePage(): Promise<void>;
}

/** Web: no in-app review, the store page through the launcher. */
export class StorePageReview implements StoreReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStorePage(): Promise<void> {
    await launcher().launch(settings.storeUrl);
  }
}

/** The part of the review plugin this service uses (a stand-in in tests). */
export type ReviewPlugin = Pick<typeof InAppReview, 'requestReview'>;

/**
 * Native: Google Play's and the App Store's in-app review. The platforms say
 * nothing about whether the sheet was shown (they may skip it under their quota),
 * so the sheet counts as available; only a refused request (no Play Store on the
 * device, the plugin missing from the shell) falls back to the store page.
 */
export class InAppStoreReview extends StorePageReview {
  /** @param plugin the review plugin (default: Capacitor's registered one). */
  constructor(private readonly plugin: ReviewPlugin = InAppReview) {
    super();
  }

  override async isAvailable(): Promise<boolean> {
    return true;
  }

  override async requestReview(): Promise<void> {
    try {
      await this.plugin.requestReview();
    } catch {
      await this.openStorePage();
    }
  }
}

const chosen = replaceable<StoreReview>(() => (Capacitor.isNativePlatform() ? new InAppStoreReview() : new StorePageReview()));

/** The store review service for this platform, chosen on first use. */
export const storeReview = chosen.get;

/** Replaces the service (tests); null goes back to the platform's own on next use. */
export const setStoreReview = chosen.set;
