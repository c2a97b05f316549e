// Resumes, once per run of the app, the calls that were under way when it last
// stopped. Fetched lazily after the home shell's first paint, so it adds nothing
// to the start.
import { creationsStore } from '../platform/creations/index';
import { CallService } from '../helpers/service';
import { showSnackBar } from '../navigation/snackbar';
import { rootStack } from '../navigation/navigator_key';
import { resultKeeper } from './result_keeper';
import { devLog } from '../utils/dev_log';
import { READY_TEXT, resumePendingCalls } from './pending_calls';
import { picturesOnTheWay } from './pending_calls_count';

/** Long enough to reach for OPEN. */
const READY_MS = 8000;

let started = false;

export function startPendingCalls(): void {
  if (started) return;
  started = true;
  void resumePendingCalls({
    store: creationsStore,
    generateResult: (callId, tool) => CallService.generateResult(callId, tool),
    keep: (run) => resultKeeper.keep(run),
    ready: (creationId) =>
      void showSnackBar(READY_TEXT, {
        durationMs: READY_MS,
        // My Creations' code comes only with the tap.
        action: {
          label: 'OPEN',
          run: () =>
            void import('./myCreations').then(
              ({ openCreation }) => openCreation(rootStack(), creationId),
              (error: unknown) => devLog('open creation: ' + String(error)),
            ),
        },
      }),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: devLog,
    since: performance.timeOrigin,
    onTheWay: (count) => picturesOnTheWay.set(count),
  });
}
