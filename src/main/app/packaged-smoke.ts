import { writeFileSync } from 'node:fs';
import type { AppPort, Clock, LoadFailure, Unsubscribe, WindowPort } from '../platform/ports';
import { systemClock } from '../platform/ports';
import { isPageGone, isReady, markSetupComplete, takeReadinessSnapshot, type PackagedSmokeResult, type ReadinessSnapshot } from './packaged-smoke-probe';

export type { PackagedSmokeResult, ReadinessSnapshot } from './packaged-smoke-probe';

export const PACKAGED_SMOKE_ENV = 'KELMO_PACKAGED_SMOKE';
export const PACKAGED_SMOKE_RESULT_ENV = 'KELMO_PACKAGED_SMOKE_RESULT';

export interface PackagedSmokeLimits {
  /** From installation to the verdict, whatever happens in between. */
  overallMs: number;
  /** How long one polling loop looks for readiness, from the start of a finished load. */
  pollWindowMs: number;
  /** The pause between two snapshots when the page answered before its wait was over. */
  pollIntervalMs: number;
  /** How long one snapshot waits in the page for the page to become ready before it answers. */
  readinessWaitMs: number;
}

export const PACKAGED_SMOKE_LIMITS: Readonly<PackagedSmokeLimits> = Object.freeze({
  overallMs: 20_000,
  pollWindowMs: 15_000,
  pollIntervalMs: 100,
  readinessWaitMs: 1_000,
});

export interface PackagedSmokeCollaborators {
  /** Whether the build is packaged, and the immediate exit that ends the run with the verdict's code. */
  app: Pick<AppPort, 'isPackaged' | 'exit'>;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  limits?: Partial<PackagedSmokeLimits>;
  log?: Pick<Console, 'log' | 'error'>;
}

/** Where the verdict goes when the self-check is switched on for this run; null when it stays off. */
export function packagedSmokeResultPath(isPackaged: boolean, env: NodeJS.ProcessEnv): string | null {
  if (!isPackaged || env[PACKAGED_SMOKE_ENV] !== '1') return null;
  const resultPath = env[PACKAGED_SMOKE_RESULT_ENV];
  return resultPath ? resultPath : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The launch self-check of a packaged build: drives the window through a load that marks the setup as done
 * and a reload, waits for the app shell's default page, writes the verdict and ends the process with 0
 * (ready) or 1. Install it on a fresh window, before its page is loaded. Does nothing unless switched on.
 */
export function installPackagedLaunchSmoke(window: WindowPort, collaborators: PackagedSmokeCollaborators): void {
  const { app, env = process.env, clock = systemClock, log = console } = collaborators;
  const resultPath = packagedSmokeResultPath(app.isPackaged, env);
  if (resultPath === null) return;
  const limits: PackagedSmokeLimits = { ...PACKAGED_SMOKE_LIMITS, ...collaborators.limits };

  let profilePrepared = false;
  let finished = false;
  /** Counts polling loops; a loop that a later finished load has replaced stops without a verdict. */
  let pollingLoops = 0;
  const subscriptions: Unsubscribe[] = [];

  const overallTimer = clock.setTimeout(() => finish(1, { ok: false, reason: 'renderer readiness timeout' }), limits.overallMs);

  const finish = (code: 0 | 1, result: PackagedSmokeResult): void => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(overallTimer);
    subscriptions.splice(0).forEach((unsubscribe) => unsubscribe());
    const text = JSON.stringify(result);
    let exitCode: number = code;
    try {
      writeFileSync(resultPath, text);
    } catch (error) {
      log.error('[PackagedSmoke] Failed to write result:', error);
      exitCode = 1;
    }
    if (exitCode === 0) log.log('[PackagedSmoke] READY', text);
    else log.error('[PackagedSmoke] FAILED', text);
    app.exit(exitCode);
  };

  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /**
   * Each snapshot waits in the page until the page is ready (answering at the change of the document that made
   * it so) or its wait is over, so readiness is seen when it comes, not at the next of a row of polls.
   */
  const pollForReadiness = async (): Promise<void> => {
    const loop = (pollingLoops += 1);
    const superseded = () => loop !== pollingLoops;
    const deadline = clock.now() + limits.pollWindowMs;
    while (!finished && clock.now() <= deadline) {
      const asked = clock.now();
      const within = Math.min(limits.readinessWaitMs, deadline - asked);
      let snapshot: ReadinessSnapshot;
      try {
        snapshot = await takeReadinessSnapshot(window, within);
      } catch (error) {
        // A page that reloaded or navigated while its snapshot waited: its next finished load polls afresh.
        if (superseded() || isPageGone(error)) return;
        throw error;
      }
      if (finished || superseded()) return;
      if (isReady(snapshot)) {
        finish(0, { ok: true, ...snapshot });
        return;
      }
      if (clock.now() - asked < within || within <= 0) {
        await pause(limits.pollIntervalMs);
        if (superseded()) return;
      }
    }
    finish(1, { ok: false, reason: 'default page did not become ready' });
  };

  const onLoadFinished = async (): Promise<void> => {
    if (finished) return;
    try {
      if (!profilePrepared) {
        // Even a profile whose setup is done gets the flag and the reload, so every run is driven the same way.
        profilePrepared = true;
        await markSetupComplete(window);
        await window.reload();
        return;
      }
      await pollForReadiness();
    } catch (error) {
      finish(1, { ok: false, reason: 'readiness probe failed', error: messageOf(error) });
    }
  };

  const onLoadFailed = (failure: LoadFailure): void => {
    finish(1, { ok: false, reason: 'did-fail-load', errorCode: failure.errorCode, errorDescription: failure.errorDescription });
  };

  subscriptions.push(window.on('did-fail-load', onLoadFailed));
  subscriptions.push(window.on('did-finish-load', () => void onLoadFinished()));
}
