import { type GpuRunLevel } from './gpu-recovery-policy';

/** What the graphics recovery needs of the host, injected so that it runs without the shell. */
export interface GpuRecoveryHost {
  userDataDir: string;
  appVersion: string;
  /** Processor architecture of the running build ("x64", "arm64"). */
  arch: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** When this host process started (ms since the epoch). */
  processStartedAt: number;
  /** Whether the command line holds the switch (name without its leading dashes). */
  hasSwitch(name: string): boolean;
  /** An extra parameter of native crash reports. */
  setCrashExtra(key: string, value: string): void;
  /** An information box modal to the main window; not awaited, and its failure is dropped. */
  showNoticeBox(box: GpuNoticeBox): unknown;
  now(): number;
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface GpuNoticeBox {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Plain buttons, not command links. */
  noLink: true;
}

/** What start-up decided, before the browser is launched; nothing during the run changes it. */
export interface GpuStartupDecision {
  level: GpuRunLevel;
  /** Start the browser with hardware acceleration off (the shell's own facility; no other graphics switch). */
  hardwareAccelerationDisabled: boolean;
  videoHwDecodeDisabled: boolean;
  /** The run was forced to software rendering by the command-line switch. */
  softwareRenderingOverride: boolean;
  /** Browser switches to append, without leading dashes, in this order. */
  browserSwitches: string[];
  /** The one-time notice is to be shown once the main window exists. */
  showNotice: boolean;
  /** Windows below level 2: listen to graphics-information updates. */
  watchGpuInfoUpdates: boolean;
}

/** The graphics state of this host process; the run-time failure handlers update the chain fields. */
export interface GpuRunState {
  currentGpuLevel: GpuRunLevel;
  gpuHardwareAccelerationDisabled: boolean;
  videoHwDecodeDisabled: boolean;
  shouldShowGpuRecoveryNotice: boolean;
  sessionGpuCrashCount: number;
  lastGpuCrashAt: number;
  gpuRecoveryPromptShown: boolean;
}
