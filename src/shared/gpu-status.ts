/** Results of the three graphics requests of the interface ("gpu:getStatus" and the two settings). */

export interface GpuStatus {
  /** Hardware acceleration is off in this run. */
  hardwareAccelerationDisabled: boolean;
  /** Hardware video decoding is off in this run. */
  videoHwDecodeDisabled: boolean;
  /** This run's graphics level: 0 hardware acceleration, 2 software rendering. */
  currentLevel: 0 | 2;
  /** Graphics-process failures in the current or last chain of this run. */
  sessionCrashCount: number;
  /** The valid record stored on disk at the time of the call. */
  crashHistory: { level: 0 | 1 | 2; count: number; timestamp: number } | null;
}

export interface HardwareAccelerationResult {
  success: true;
  requireRestart: true;
  message: string;
}

export interface BlackScreenReportResult {
  success: true;
  /** The codec decodes only in hardware, so nothing was switched off. */
  skipped: boolean;
}
