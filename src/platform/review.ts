// Store rating. No first-party Capacitor in-app review plugin exists, so both
// platforms open the store page; a community in-app-review plugin can be dropped
// in behind this contract (isAvailable true, requestReview showing its sheet).
import { settings } from '../settings';
import { launcher } from './launcher';

/** The platform's store review service. */
export interface StoreReview {
  /** Whether an in-app review sheet can be requested here. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its in-app review sheet; does nothing where there is none. */
  requestReview(): Promise<void>;
  /** Opens the app's page in the store (`settings.storeUrl`). */
  openStorePage(): Promise<void>;
}

/** Web and native alike: no in-app review, the store page through the launcher. */
export class StorePageReview implements StoreReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStorePage(): Promise<void> {
    await launcher().launch(settings.storeUrl);
  }
}

let current: StoreReview | null = null;

/** The store review service, created on first use. */
export function storeReview(): StoreReview {
  current ??= new StorePageReview();
  return current;
}

/** Replaces the service (tests, a review plugin); null goes back to the default on next use. */
export function setStoreReview(impl: StoreReview | null): void {
  current = impl;
}
