// Calls that were under way when the app stopped (a reload, a killed tab). At the
// next start each one is polled on by its id for the rest of its window; its
// result is kept like any other and announced, and a call that outlived its
// window or died on the server is kept as "Not finished", to try again.
import { notFinishedCreation, pendingOutcome, NOT_FINISHED_REASON, PENDING_WINDOW_MS, POLL_INTERVAL_MS } from '../platform/creations/records';
import type { CreationsStore, CreationSummary, PendingCall } from '../platform/creations/types';
import { failedJob, resultRecordFor } from './generateData_state';
import type { FinishedRun } from './keep_result';

export const READY_TEXT = 'Your picture is ready';

export interface PendingCallsDeps {
  store(): CreationsStore;
  generateResult(callId: string, tool: string): Promise<Record<string, unknown>>;
  /** Keeps a finished run; resolves with its creation, or null when it could not be kept (never rejects). */
  keep(run: FinishedRun): Promise<string | null>;
  /** Tells the user that creation `creationId` has its new picture. */
  ready(creationId: string): void;
  /** Clock in ms since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
  /** When this run of the app began: calls recorded since then belong to its own open screens. */
  since: number;
  /** Hears how many calls are being polled on, at the start and after each one ends (the home screen shows it). */
  onTheWay?(count: number): void;
}

/**
 * How far past the clock a call may be dated and still be one of this run's
 * screens. Beyond it the date is impossible (the clock was set back since, or
 * the record is wrong): such a call is resumed as if it had started now, so
 * its window still ends, rather than waiting for a date that may never come.
 */
export const CLOCK_SLACK_MS = 60_000;

/** The calls to resume of those recorded, with their dates made possible; this run's own are left to their screens. */
function callsToResume(calls: readonly PendingCall[], since: number, now: number): PendingCall[] {
  return calls.flatMap((call) => {
    if (call.startedAt > now + CLOCK_SLACK_MS) return [{ ...call, startedAt: now }];
    return call.startedAt < since ? [call] : [];
  });
}

/** Resumes every call recorded before this run of the app; resolves once each has ended. */
export async function resumePendingCalls(deps: PendingCallsDeps): Promise<void> {
  let calls: PendingCall[];
  try {
    calls = callsToResume(await deps.store().listPending(), deps.since, deps.now());
  } catch (error) {
    deps.log('pending calls: ' + String(error));
    return;
  }
  // Decided once, so the count told and the calls polled are the same ones.
  const now = deps.now();
  const outcomes = calls.map((call) => pendingOutcome(call, now));
  let polling = outcomes.filter((outcome) => outcome.kind === 'resume').length;
  if (polling > 0) deps.onTheWay?.(polling);
  await Promise.all(
    calls.map(async (call, i) => {
      const outcome = outcomes[i];
      if (outcome.kind === 'not_finished') await keepNotFinished(call, outcome.creation, deps);
      else {
        await resume(call, deps);
        deps.onTheWay?.(--polling);
      }
    }),
  );
}

async function keepNotFinished(call: PendingCall, creation: CreationSummary, deps: PendingCallsDeps): Promise<void> {
  try {
    await deps.store().keepNotFinished(creation, call.callId);
  } catch (error) {
    deps.log('pending call ' + call.callId + ': ' + String(error));
  }
}

/** Polls `call` to its end. */
async function resume(call: PendingCall, deps: PendingCallsDeps): Promise<void> {
  const store = deps.store();
  const giveUp = (reason: string) => store.keepNotFinished(notFinishedCreation(call, deps.now(), reason), call.callId);
  try {
    // The same polls the screen would have sent, 2 s apart up to the end of the window;
    // the first one at once, since the job may have ended while the app was away.
    const end = call.startedAt + PENDING_WINDOW_MS;
    for (let first = true; ; first = false) {
      if (!first) await deps.sleep(POLL_INTERVAL_MS);
      if (deps.now() > end) {
        await giveUp(NOT_FINISHED_REASON);
        return;
      }
      let document: Record<string, unknown>;
      try {
        document = await deps.generateResult(call.callId, call.tool);
      } catch (error) {
        const failed = failedJob(error);
        if (failed === null) continue;
        await giveUp(failed);
        return;
      }
      // A video run shows the picture it animated; any other shows its new picture.
      const record = call.postAction === 'animate' ? call.previous : resultRecordFor(call.request, call.previous, document, call.postAction);
      const creationId = await deps.keep({
        creationId: call.creationId,
        tool: call.tool,
        postAction: call.postAction,
        callId: call.callId,
        request: call.request,
        record,
        document,
        remixStrength: call.remixStrength,
      });
      // Forgotten only once kept: a kill in between finds it again.
      await store.removePending(call.callId);
      if (creationId !== null) deps.ready(creationId);
      return;
    }
  } catch (error) {
    deps.log('pending call ' + call.callId + ': ' + String(error));
  }
}
