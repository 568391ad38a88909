import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { normalizeGpuState, type GpuLaunchFailureEvidence, type GpuState } from './gpu-recovery-policy';

export const GPU_STATE_FILE = '.gpu_state.json';
export const GPU_POLICY_VERSION_FILE = '.gpu_policy_version';
export const GPU_DIRTY_FLAG = '.gpu_running.flag';
export const GPU_LAUNCH_FAILURE_FILE = '.gpu_launch_failure.json';
export const GPU_CRASH_NOTICE_PENDING_FILE = '.gpu_crash_notice_pending';
export const GPU_NOTICE_CONSUMED_FILE = '.gpu_notice_consumed';
export const VIDEO_BLACK_SCREEN_FLAG = '.video_black_screen.flag';
export const LEGACY_GPU_CRASH_FLAG = '.gpu_crash';

export type GpuFileName =
  | typeof GPU_STATE_FILE
  | typeof GPU_POLICY_VERSION_FILE
  | typeof GPU_DIRTY_FLAG
  | typeof GPU_LAUNCH_FAILURE_FILE
  | typeof GPU_CRASH_NOTICE_PENDING_FILE
  | typeof GPU_NOTICE_CONSUMED_FILE
  | typeof VIDEO_BLACK_SCREEN_FLAG
  | typeof LEGACY_GPU_CRASH_FLAG;

/** The files that `clearGpuState` deletes; the version marker, sentinel, black-screen and legacy flags stay. */
export const GPU_CLEARED_FILES = [
  GPU_LAUNCH_FAILURE_FILE,
  GPU_STATE_FILE,
  GPU_NOTICE_CONSUMED_FILE,
  GPU_CRASH_NOTICE_PENDING_FILE,
] as const satisfies readonly GpuFileName[];

/** The errno code of a failed file operation, never its path (which names the user's folder). */
export function fileErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EUNKNOWN';
}

/**
 * The small state files of the graphics recovery in the user-data folder. They are written whole as UTF-8
 * without a line end and read with surrounding white space removed. The `*OrThrow` forms serve the user's own
 * requests, which must learn that a change did not land; every other helper is best-effort.
 */
export class GpuStateFiles {
  constructor(readonly dir: string) {}

  path(name: GpuFileName): string {
    return path.join(this.dir, name);
  }

  exists(name: GpuFileName): boolean {
    try {
      return existsSync(this.path(name));
    } catch {
      return false;
    }
  }

  /** The trimmed text, or nothing when the file is missing or unreadable; an empty file gives "". */
  readTextFile(name: GpuFileName): string | undefined {
    try {
      return readFileSync(this.path(name), 'utf8').trim();
    } catch {
      return undefined;
    }
  }

  writeTextOrThrow(name: GpuFileName, text: string): void {
    writeFileSync(this.path(name), text, { encoding: 'utf8', mode: 0o600 });
  }

  /** Best-effort write; answers whether it landed. */
  writeText(name: GpuFileName, text: string): boolean {
    try {
      this.writeTextOrThrow(name, text);
      return true;
    } catch {
      return false;
    }
  }

  /** Deletes the file; a file that is already gone is no failure. */
  removeOrThrow(name: GpuFileName): void {
    rmSync(this.path(name), { force: true });
  }

  remove(name: GpuFileName): void {
    try {
      this.removeOrThrow(name);
    } catch {
      // best-effort
    }
  }

  readGpuState(): GpuState | undefined {
    const text = this.readTextFile(GPU_STATE_FILE);
    if (!text) return undefined;
    try {
      return normalizeGpuState(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  writeGpuStateOrThrow(state: GpuState): void {
    const { level, timestamp, count } = state;
    this.writeTextOrThrow(GPU_STATE_FILE, JSON.stringify({ level, timestamp, count }));
  }

  writeGpuState(state: GpuState): void {
    try {
      this.writeGpuStateOrThrow(state);
    } catch {
      // best-effort: the record still applies in memory where it matters
    }
  }

  /** Deletes every cleared file, each on its own, and then throws the first failure. */
  clearGpuStateOrThrow(): void {
    let failure: unknown;
    for (const name of GPU_CLEARED_FILES) {
      try {
        this.removeOrThrow(name);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  clearGpuState(): void {
    for (const name of GPU_CLEARED_FILES) this.remove(name);
  }

  clearGpuLaunchFailure(): void {
    this.remove(GPU_LAUNCH_FAILURE_FILE);
  }

  markRunning(now: number): void {
    this.writeText(GPU_DIRTY_FLAG, String(now));
  }

  clearRunningFlag(): void {
    this.remove(GPU_DIRTY_FLAG);
  }

  /** The evidence file's trimmed text parsed as JSON; nothing when missing or empty; throws on bad JSON. */
  readLaunchFailureEvidence(): unknown {
    const text = this.readTextFile(GPU_LAUNCH_FAILURE_FILE);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  writeLaunchFailureEvidenceOrThrow(evidence: GpuLaunchFailureEvidence): void {
    const { reason, exitCode, systemErrorCode, timestamp } = evidence;
    const record = systemErrorCode === undefined ? { reason, exitCode, timestamp } : { reason, exitCode, systemErrorCode, timestamp };
    this.writeTextOrThrow(GPU_LAUNCH_FAILURE_FILE, JSON.stringify(record));
  }

  /** The pending notice "{time}:{reason}:{exitCode}", which identifies the failure for the one-time notice. */
  writePendingNotice(now: number, reason: string, exitCode: number): void {
    this.writeText(GPU_CRASH_NOTICE_PENDING_FILE, `${now}:${reason}:${exitCode}`);
  }

  /**
   * Consumes the pending notice of this start: true when the notice is to be shown, which happens once while
   * the consumed marker stays. An empty pending notice is no notice and is left in place.
   */
  consumeGpuCrashNotice(): boolean {
    const id = this.readTextFile(GPU_CRASH_NOTICE_PENDING_FILE);
    if (!id) return false;
    this.remove(GPU_CRASH_NOTICE_PENDING_FILE);
    if (this.exists(GPU_NOTICE_CONSUMED_FILE)) return false;
    this.writeText(GPU_NOTICE_CONSUMED_FILE, id);
    return true;
  }
}
