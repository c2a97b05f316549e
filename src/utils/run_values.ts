// The run-wide values that the services beneath the screens read or the remote
// configuration sets: the token, the stats query, whether diagnostics go out.
// They belong to the app's values (app_state.ts), which hands itself in here at
// its creation, so no service imports the app shell.
import { replaceable } from './replaceable';
import { settings } from '../settings';

/** The part of the app's run-wide values the services use. */
export interface RunValues {
  /** The device's push token, sent with every generation call's token; "" until one arrives. */
  deviceToken: string;
  /** Appended to every catalogue request. */
  statsQuery: string;
  /** The event server's address for diagnostic lines, device tokens and analytics. */
  eventUrl: string;
  platformName: 'android';
  /** Diagnostic lines go out while above 0 (remote configuration). */
  elogEnabled: number;
  /** Remote configuration: the animate action on results. */
  enableAnimate: number;
  /** Remote configuration: the prompt carousel's remix mode. */
  remixMode: number;
  appVersion: string;
}

/** The values a run starts with. */
export function initialRunValues(): RunValues {
  return {
    deviceToken: '',
    statsQuery: '&app=lumafold',
    eventUrl: settings.eventServer + '/api/events/event?do=1',
    platformName: 'android',
    elogEnabled: 1,
    enableAnimate: 0,
    remixMode: 1,
    appVersion: '2.1.5',
  };
}

const handedIn = replaceable(initialRunValues);

/** The app's values once handed in; before then (a service tested alone), values of their own. */
export const runValues = handedIn.get;

/** Hands in the app's values; app_state.ts does it when it creates them. */
export const setRunValues: (values: RunValues) => void = handedIn.set;
