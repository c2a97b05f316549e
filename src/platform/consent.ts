// User-messaging consent. The app carries no ads SDK, so no consent form is ever
// required; the contract stays so that a real consent SDK can be dropped in.
import { replaceable } from '../utils/replaceable';

/**
 * Where this device stands on consent: 'unknown' before any information update,
 * 'required' when a form must be shown, 'not_required' when none is needed,
 * 'obtained' once the user has answered the form.
 */
export type ConsentStatus = 'unknown' | 'required' | 'not_required' | 'obtained';

/** A loaded consent form. */
export interface ConsentForm {
  /** Shows the form; resolves when the user has closed it. */
  show(): Promise<void>;
}

/** The platform's consent service. */
export interface Consent {
  /** Refreshes this device's consent information (default request parameters). */
  requestInfoUpdate(): Promise<void>;
  /** Whether a consent form can be loaded, as of the last information update. */
  isFormAvailable(): Promise<boolean>;
  /** Loads the consent form; rejects when no form is available. */
  loadForm(): Promise<ConsentForm>;
  /** This device's consent status, as of the last information update. */
  getStatus(): Promise<ConsentStatus>;
}

/** Web and native alike: nothing in the app needs the user's consent. */
export class NoConsentRequired implements Consent {
  async requestInfoUpdate(): Promise<void> {}

  async isFormAvailable(): Promise<boolean> {
    return false;
  }

  async loadForm(): Promise<ConsentForm> {
    throw new Error('No consent form is available');
  }

  async getStatus(): Promise<ConsentStatus> {
    return 'not_required';
  }
}

const chosen = replaceable<Consent>(() => new NoConsentRequired());

/** The consent service, created on first use. */
export const consent = chosen.get;

/** Replaces the service (tests, a consent SDK); null goes back to the default on next use. */
export const setConsent = chosen.set;
