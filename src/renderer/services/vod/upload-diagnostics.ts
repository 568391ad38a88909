/**
 * What the VOD upload saw before it failed, kept beside the error it threw for exactly as long as that error
 * lives. The upload writes the record; the failure telemetry reads it.
 */

export type VodMediaSizeBand = 'under_64_mib' | '64_to_511_mib' | '512_mib_or_more';
export type VodProxyFallback = 'not_attempted' | 'changed' | 'not_changed';

export interface VodUploadDiagnostics {
  attempts: number;
  mediaSizeBand: VodMediaSizeBand;
  proxyFallback: VodProxyFallback;
  mediaUploaded: boolean;
  /** Absent when no cover was given. */
  coverUploaded?: boolean;
  commitFailures: number;
  /** A commit request failed so that whether the VOD service committed the upload is open. */
  commitOutcomeUnknown: boolean;
}

const diagnosticsByError = new WeakMap<object, VodUploadDiagnostics>();

export function attachVodUploadDiagnostics(error: object, diagnostics: VodUploadDiagnostics): void {
  diagnosticsByError.set(error, { ...diagnostics });
}

export function getVodUploadDiagnostics(error: unknown): VodUploadDiagnostics | undefined {
  return typeof error === 'object' && error !== null ? diagnosticsByError.get(error) : undefined;
}

export function isVodCommitOutcomeUnknown(error: unknown): boolean {
  return getVodUploadDiagnostics(error)?.commitOutcomeUnknown === true;
}
