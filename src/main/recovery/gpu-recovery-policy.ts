/**
 * Rules of the graphics-failure recovery: which stored records count, when they expire, when a launch failure
 * of the previous run proves that acceleration must go, and which graphics-process exits count as failures.
 * Every function reads only its arguments.
 */

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A failure more than this after the previous counted failure starts a new chain. */
export const GPU_CONSECUTIVE_CRASH_WINDOW_MS = 60_000;
/** An automatic record strictly older than this expires, so that a driver update gets its chance. */
export const GPU_STATE_EXPIRE_MS = 7 * DAY_MS;
/** A black-screen flag strictly older than this expires. */
export const VIDEO_BLACK_SCREEN_EXPIRE_MS = 7 * DAY_MS;
/** Launch-failure evidence at most this old (and not dated in the future) proves a failing graphics process. */
export const GPU_LAUNCH_FAILURE_MAX_AGE_MS = 10 * MINUTE_MS;
/** A stored record dated further ahead than this was made by a clock put back, or is damaged. */
export const GPU_FUTURE_TIMESTAMP_TOLERANCE_MS = 5 * MINUTE_MS;
/** ERROR_SHUTDOWN_IN_PROGRESS: a graphics process refused at system shutdown proves nothing. */
export const GPU_SHUTDOWN_IN_PROGRESS_CODE = 1115;

export const GPU_FAILURE_REASONS = ['launch-failed', 'crashed', 'abnormal-exit'] as const;
/** Codecs that the web engine can decode only in hardware. */
export const NO_SW_DECODE_CODECS = ['hevc', 'h265', 'h.265'] as const;

export type GpuStoredLevel = 0 | 1 | 2;
/** The level of a run: hardware acceleration (0) or software rendering (2). */
export type GpuRunLevel = 0 | 2;

/** The stored record of ".gpu_state.json"; `count` 0 is the user's own choice, 1 or more an automatic record. */
export interface GpuState {
  level: GpuStoredLevel;
  timestamp: number;
  count: number;
}

/** What a packaged Windows run writes at a launch failure of its graphics process. */
export interface GpuLaunchFailureEvidence {
  reason: 'launch-failed';
  exitCode: number;
  systemErrorCode?: number;
  timestamp: number;
}

export interface GpuExitDecision {
  /** The exit counts as a failure. */
  actionable: boolean;
  /** The exit makes level 2 the stored level. */
  escalate: boolean;
}

/** The failures counted in the current chain of a run, and the time of the last one (0 while none). */
export interface GpuFailureChain {
  sessionGpuCrashCount: number;
  lastGpuCrashAt: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPositiveTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The record when it is valid (other keys dropped), else nothing. */
export function normalizeGpuState(value: unknown): GpuState | undefined {
  if (!isRecord(value)) return undefined;
  const { level, timestamp, count } = value;
  if (level !== 0 && level !== 1 && level !== 2) return undefined;
  if (!isPositiveTime(timestamp)) return undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return undefined;
  return { level, timestamp, count };
}

/** A version change keeps a level-2 record of either kind and drops every other record. */
export function shouldResetGpuStateForUpgrade(value: unknown): boolean {
  return normalizeGpuState(value)?.level !== 2;
}

/** Whether the previous run's launch-failure evidence proves a failing graphics process for this start. */
export function shouldRecoverGpuLaunchFailure(value: unknown, unclean: boolean, now: number): boolean {
  if (unclean !== true || !isRecord(value)) return false;
  if (value.reason !== 'launch-failed') return false;
  const { timestamp, exitCode, systemErrorCode } = value;
  if (!isPositiveTime(timestamp) || timestamp > now || now - timestamp > GPU_LAUNCH_FAILURE_MAX_AGE_MS) return false;
  if (typeof exitCode !== 'number' || !Number.isInteger(exitCode)) return false;
  return exitCode !== GPU_SHUTDOWN_IN_PROGRESS_CODE && systemErrorCode !== GPU_SHUTDOWN_IN_PROGRESS_CODE;
}

/** The record to store after a proven failure; the user's own choice of software rendering stays as it is. */
export function stateAfterGpuFailure(value: unknown, now: number): GpuState {
  const stored = normalizeGpuState(value);
  if (stored && stored.level === 2 && stored.count === 0) return stored;
  return { level: 2, timestamp: now, count: (stored?.count ?? 0) + 1 };
}

/**
 * Whether a graphics-process exit counts as a failure, and whether it proves acceleration unstable.
 * `sessionCrashCount` includes this exit.
 */
export function decideGpuExit(reason: string, sessionCrashCount: number, isQuitting: boolean): GpuExitDecision {
  if (isQuitting) return { actionable: false, escalate: false };
  if (!(GPU_FAILURE_REASONS as readonly string[]).includes(reason)) return { actionable: false, escalate: false };
  return { actionable: true, escalate: sessionCrashCount >= 2 };
}

/**
 * Counts one graphics-process exit into the run's chain. A counted failure more than the window after the
 * previous one starts the chain again at 1; exits that are no failure neither count nor reset the chain.
 */
export function advanceGpuFailureChain(
  chain: GpuFailureChain,
  reason: string,
  now: number,
  isQuitting: boolean,
): { chain: GpuFailureChain; decision: GpuExitDecision } {
  const broken = chain.lastGpuCrashAt > 0 && now - chain.lastGpuCrashAt > GPU_CONSECUTIVE_CRASH_WINDOW_MS;
  const previous = broken ? 0 : chain.sessionGpuCrashCount;
  const decision = decideGpuExit(reason, previous + 1, isQuitting);
  if (!decision.actionable) return { chain, decision };
  return { chain: { sessionGpuCrashCount: previous + 1, lastGpuCrashAt: now }, decision };
}

const GPU_FEATURES_WATCHED = ['2d_canvas', 'gpu_compositing', 'webgl'] as const;

/** True when canvas, compositing and WebGL are all reported disabled or unavailable. */
export function areGpuFeaturesUnavailable(status: unknown): boolean {
  if (!isRecord(status)) return false;
  return GPU_FEATURES_WATCHED.every((feature) => {
    const value = status[feature];
    return typeof value === 'string' && (value.startsWith('disabled_') || value.startsWith('unavailable_'));
  });
}

/** Whether a valid record expires now; the user's own choice (count 0) never does. */
export function shouldExpireGpuState(state: GpuState, now: number, expiryMs: number): boolean {
  if (state.count <= 0) return false;
  return state.timestamp - now > GPU_FUTURE_TIMESTAMP_TOLERANCE_MS || now - state.timestamp > expiryMs;
}

/**
 * Age of the black-screen flag from its text: now minus the decimal integer (optional sign) at its start.
 * Text that does not begin with a number is infinitely old. A flag dated in the future has a negative age.
 */
export function videoBlackScreenFlagAge(text: string | undefined, now: number): number {
  const match = text === undefined ? null : /^[+-]?\d+/.exec(text.trim());
  if (!match) return Number.POSITIVE_INFINITY;
  const written = Number(match[0]);
  return Number.isFinite(written) ? now - written : Number.POSITIVE_INFINITY;
}

/** Whether a black-screen flag of this age keeps hardware video decoding off. */
export function isVideoBlackScreenFlagActive(age: number): boolean {
  return age <= VIDEO_BLACK_SCREEN_EXPIRE_MS;
}

/** The reported codec, trimmed and lower-cased; absent counts as empty. */
export function normalizeCodecName(codec: string | undefined | null): string {
  return (codec ?? '').trim().toLowerCase();
}

/** Codecs for which turning hardware decoding off would leave no decoder at all. */
export function hasNoSoftwareDecoder(normalizedCodec: string): boolean {
  return (NO_SW_DECODE_CODECS as readonly string[]).includes(normalizedCodec);
}
