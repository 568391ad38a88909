import os from 'node:os';
import { gpuCrashScript, gpuRecoveryKeyScript, gpuUnrecoverableScript } from './gpu-page-signals';
import type { AppPort, ChildProcessGoneDetails, Clock, CrashReporterPort, DialogsPort, GpuFeatureStatus, MessageBoxOptions, Unsubscribe, WindowPort } from '../platform/ports';
import { advanceGpuFailureChain, areGpuFeaturesUnavailable, stateAfterGpuFailure } from './gpu-recovery-policy';
import { GPU_NOTICE_CONSUMED_FILE } from './gpu-state-files';
import type { GpuRecoveryService } from './gpu-startup-recovery';

/** Delay of the reload after a first failure on macOS and Linux. */
export const GPU_FIRST_FAILURE_RELOAD_DELAY_MS = 3_000;
/** Frame rate asked for after a first failure on macOS and Linux. */
export const GPU_FIRST_FAILURE_FRAME_RATE = 30;
/** The level that an escalation stores for the next start. */
const NEXT_LEVEL = 2;

/** Windows, once a run: the offer to restart in software rendering at once; "稍后" is also the dismissal. */
export function gpuRestartPrompt(): MessageBoxOptions {
  return {
    type: 'warning',
    title: '显卡兼容模式',
    message: '检测到显卡进程异常',
    detail:
      '应用已准备好软件渲染兼容模式。建议立即重启，避免当前会话继续闪退；源视频不会被删除，自动转换但尚未上传的视频重启后需重新添加。',
    buttons: ['立即重启', '稍后'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}
const RESTART_NOW = 0;

export type GpuRuntimeService = Pick<GpuRecoveryService, 'run' | 'files' | 'currentGpuLevel' | 'recordGpuLaunchFailure'>;
type RecoveryLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface GpuRuntimeRecoveryOptions {
  app: Pick<AppPort, 'on' | 'relaunch' | 'exit' | 'getGpuFeatureStatus' | 'getAllWindows'>;
  /** The windows whose pages are told; the app's open windows when not given. */
  windows?: () => readonly WindowPort[];
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  /** Null when the crash-report client could not start. */
  crashReporter: Pick<CrashReporterPort, 'captureMessage'> | null;
  clock: Clock;
  /** The run's graphics state, started before the browser. */
  gpu: GpuRuntimeService;
  isQuitting: () => boolean;
  /** The system whose reaction applies (Windows prompts; the others reload). */
  platform: NodeJS.Platform;
  /** The system's release text for the crash report. */
  osRelease?: () => string;
  log?: RecoveryLog;
}

export interface GpuRuntimeRecovery {
  onGpuProcessGone(details: ChildProcessGoneDetails): void;
  onGpuInfoUpdate(): void;
  /** Removes the listeners (timers already set still run). */
  uninstall(): void;
}

function quietly(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // best-effort
  }
}

/** What the recovery's steps share: the installer's options resolved once, and the app's open windows. */
interface RecoveryContext {
  app: GpuRuntimeRecoveryOptions['app'];
  dialogs: GpuRuntimeRecoveryOptions['dialogs'];
  crashReporter: GpuRuntimeRecoveryOptions['crashReporter'];
  clock: Clock;
  gpu: GpuRuntimeService;
  isQuitting: () => boolean;
  platform: NodeJS.Platform;
  isWindows: boolean;
  osRelease: () => string;
  log: RecoveryLog;
  openWindows(): WindowPort[];
}

function runInPages(context: RecoveryContext, script: string): void {
  for (const window of context.openWindows()) quietly(() => window.executeScript(script));
}

async function readFeatureStatus(context: RecoveryContext): Promise<GpuFeatureStatus | null> {
  try {
    return await context.app.getGpuFeatureStatus();
  } catch {
    return null;
  }
}

function reportEscalation(context: RecoveryContext, details: ChildProcessGoneDetails, level: number, count: number): void {
  const { crashReporter, platform } = context;
  if (!crashReporter) return;
  void readFeatureStatus(context).then((gpuFeatureStatus) => {
    let osVersion: string | null;
    try {
      osVersion = context.osRelease();
    } catch {
      osVersion = null;
    }
    quietly(() =>
      crashReporter.captureMessage('GPU process crashed', {
        level: 'warning',
        extra: { reason: details.reason, exitCode: details.exitCode, gpuLevel: level, sessionCrashCount: count, platform, osVersion, gpuFeatureStatus },
      }),
    );
  });
}

function showRestartPrompt({ gpu, clock, dialogs, app, log, openWindows }: RecoveryContext): void {
  if (gpu.run.gpuRecoveryPromptShown) return;
  gpu.run.gpuRecoveryPromptShown = true;
  // The prompt is the explanation: the start after a restart shows no second box.
  gpu.files.writeText(GPU_NOTICE_CONSUMED_FILE, String(clock.now()));
  const promptFailed = () => {
    gpu.run.gpuRecoveryPromptShown = false;
  };
  let answer: Promise<{ response: number }>;
  try {
    answer = dialogs.showMessageBox(openWindows()[0] ?? null, gpuRestartPrompt());
  } catch {
    promptFailed();
    return;
  }
  answer.then(
    ({ response }) => {
      if (response !== RESTART_NOW) return;
      log.warn('[GPU] Restarting now in software rendering at the user\'s request');
      // An immediate exit: the quit steps are skipped, so the sentinel and any launch evidence stay.
      quietly(() => app.relaunch());
      quietly(() => app.exit(0));
    },
    promptFailed,
  );
}

async function refreshPagesAfterFirstFailure({ gpu, openWindows }: RecoveryContext): Promise<void> {
  // Read when the timer fires: a second failure in the meantime has raised the count.
  const count = gpu.run.sessionGpuCrashCount;
  await Promise.all(
    openWindows().map(async (window) => {
      try {
        await window.executeScript(gpuRecoveryKeyScript(count)).catch(() => undefined);
        quietly(() => window.setFrameRate(GPU_FIRST_FAILURE_FRAME_RATE));
        const shown = (await window.isFocused().catch(() => false)) || (await window.isVisible().catch(() => false));
        if (shown && !window.isDestroyed()) await window.reload();
      } catch {
        // one window's failure leaves the others alone
      }
    }),
  );
}

/** Windows prompts for a restart once a chain proves the failures; the others reload once, then give up. */
function react(context: RecoveryContext, count: number, escalate: boolean): void {
  const { log, clock } = context;
  if (context.isWindows) {
    if (!escalate) {
      log.warn(`[GPU] Windows GPU crash #${count}: leaving this first transient failure to the web engine's own recovery; nothing stored.`);
      return;
    }
    log.warn(`[GPU] Windows GPU crash #${count}, NOT reloading. Next launch will use level ${NEXT_LEVEL} (software rendering).`);
    // No reload: it starts the graphics process again, and repeated failures make the web engine end the app.
    runInPages(context, gpuCrashScript(count));
    showRestartPrompt(context);
    return;
  }
  if (!escalate) {
    log.log('[GPU] First crash (non-Windows), will reload windows in 3s...');
    clock.setTimeout(() => void refreshPagesAfterFirstFailure(context), GPU_FIRST_FAILURE_RELOAD_DELAY_MS);
    return;
  }
  log.error(`[GPU] GPU crashed ${count} times this session, NOT reloading. Next launch will use level ${NEXT_LEVEL}.`);
  runInPages(context, gpuUnrecoverableScript());
}

function handleGpuExit(context: RecoveryContext, details: ChildProcessGoneDetails): void {
  const { gpu, clock, log } = context;
  const { reason, exitCode } = details;
  const level = gpu.currentGpuLevel;
  if (level === 2) {
    // Software rendering cannot be helped by switching acceleration off again, and the user's permanent
    // choice must never become an expiring automatic record.
    log.warn(`[GPU] Process exit while already in software mode: reason=${reason}`);
    return;
  }
  const now = clock.now();
  const quitting = context.isQuitting();
  const { chain, decision } = advanceGpuFailureChain(
    { sessionGpuCrashCount: gpu.run.sessionGpuCrashCount, lastGpuCrashAt: gpu.run.lastGpuCrashAt },
    reason,
    now,
    quitting,
  );
  if (!decision.actionable) {
    log.log(`[GPU] Ignoring non-failure process exit: reason=${reason}, quitting=${quitting}`);
    return;
  }
  gpu.run.sessionGpuCrashCount = chain.sessionGpuCrashCount;
  gpu.run.lastGpuCrashAt = chain.lastGpuCrashAt;
  const count = chain.sessionGpuCrashCount;

  if (context.isWindows && reason === 'launch-failed') quietly(() => gpu.recordGpuLaunchFailure(exitCode, details.systemErrorCode));
  log.error(`[GPU] GPU process gone: reason=${reason}, exitCode=${exitCode}, sessionCrashCount=${count}, currentLevel=${level}`);
  if (decision.escalate) {
    // The protection of the next start comes before the report, so that a failing report never stops it.
    quietly(() => gpu.files.writeGpuState(stateAfterGpuFailure(gpu.files.readGpuState(), now)));
    quietly(() => gpu.files.writePendingNotice(now, reason, exitCode));
    if (count === 2) reportEscalation(context, details, level, count);
  }
  react(context, count, decision.escalate);
}

function recoveryContext(options: GpuRuntimeRecoveryOptions): RecoveryContext {
  const { app } = options;
  const windows = options.windows ?? (() => app.getAllWindows());
  return {
    app,
    dialogs: options.dialogs,
    crashReporter: options.crashReporter,
    clock: options.clock,
    gpu: options.gpu,
    isQuitting: options.isQuitting,
    platform: options.platform,
    isWindows: options.platform === 'win32',
    osRelease: options.osRelease ?? (() => os.release()),
    log: options.log ?? console,
    openWindows: () => {
      try {
        return windows().filter((window) => !window.isDestroyed());
      } catch {
        return [];
      }
    },
  };
}

/**
 * The graphics process's failures while the app runs: counted in chains, stored as level 2 for the next start
 * once a chain proves them, told to the page, and answered by a restart prompt on Windows or a reload once
 * elsewhere. The exit listener is installed on every system; the graphics-information listener only on
 * Windows below level 2.
 */
export function installGpuRuntimeRecovery(options: GpuRuntimeRecoveryOptions): GpuRuntimeRecovery {
  const context = recoveryContext(options);
  const { app, gpu, log } = context;

  const onGpuProcessGone = (details: ChildProcessGoneDetails): void => {
    if (details?.type !== 'GPU') return;
    try {
      handleGpuExit(context, details);
    } catch (error) {
      log.warn('[GPU] Graphics-process exit handler failed:', error instanceof Error ? error.message : error);
    }
  };

  const onGpuInfoUpdate = (): void => {
    void readFeatureStatus(context).then((status) => {
      // Remote desktops, the driver block list and a working software fallback all look like this without any
      // failure: it stays a diagnostic and never changes the level.
      if (status && areGpuFeaturesUnavailable(status)) {
        quietly(() => log.warn(`[GPU] All GPU features unavailable; waiting for a process-failure signal before escalating. status=${JSON.stringify(status)}`));
      }
    });
  };

  const subscriptions: Unsubscribe[] = [app.on('child-process-gone', onGpuProcessGone)];
  if (context.isWindows && gpu.currentGpuLevel < 2) subscriptions.push(app.on('gpu-info-update', onGpuInfoUpdate));

  return {
    onGpuProcessGone,
    onGpuInfoUpdate,
    uninstall() {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}
