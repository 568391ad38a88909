/**
 * The host's filter before crash reports are sent: it drops the client's own reports of renderer exits (the
 * host reports those itself, with more context) and a closed-stream error that an aborted upload excuses.
 */

export interface CrashStackFrame {
  filename?: string;
  module?: string;
  in_app?: boolean;
}

export interface CrashExceptionValue {
  type?: string;
  value?: string;
  stacktrace?: { frames?: CrashStackFrame[] };
}

export interface CrashEvent {
  message?: string;
  exception?: { values?: CrashExceptionValue[] };
}

const RENDERER_EXIT_REPORT = /'renderer' process exited with '(launch-failed|abnormal-exit|integrity-failure)'/i;

function reportText(event: CrashEvent): string {
  const lines = (event.exception?.values ?? []).map((value) => `${value.type ?? ''}: ${value.value ?? ''}`);
  return [event.message ?? '', ...lines].join('\n');
}

/**
 * Builds `beforeSend` around the upload-abort correlation, which empties its marker when it excuses an event;
 * an event that is sent is first cleared of the secrets the host knows (`redact`).
 */
export function createBeforeSend(isCorrelatedClosedUploadStream: (event: CrashEvent) => boolean, redact: (event: CrashEvent) => void = () => undefined) {
  return function beforeSend<E extends CrashEvent>(event: E): E | null {
    if (isCorrelatedClosedUploadStream(event)) return null;
    if (RENDERER_EXIT_REPORT.test(reportText(event))) return null;
    redact(event);
    return event;
  };
}
