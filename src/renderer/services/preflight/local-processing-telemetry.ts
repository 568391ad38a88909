import { EventLogger } from '../telemetry/event-logger';
import { reportLocalProcessingFailure, type LocalFailureContext } from '../telemetry/failure-telemetry';
import { classifyLocalProcessingError } from '../telemetry/local-failure-classification';
import type { VideoFacts } from './video-facts';

/**
 * Analytics and failure reports of the pre-flight's host conversions, through the app's event logger and failure
 * telemetry; a test may put its own recorder in their place, or none (the conversions then run unrecorded).
 */

export type ConversionAction = 'compatibility' | 'compress' | 'compatibility_and_compress';

export interface LocalProcessingTelemetry {
  /** The analytics logger's `log`. */
  log(eventName: string, properties: Record<string, string | number | boolean>): void;
  /** The failure telemetry's local-processing code of an error ("cancelled", "disk_space", …). */
  classifyLocalProcessingError(error: unknown): string;
  reportLocalProcessingFailure(error: unknown, context: LocalFailureContext): void;
}

const APP_TELEMETRY: LocalProcessingTelemetry = {
  log: (eventName, properties) => EventLogger.log(eventName, properties),
  classifyLocalProcessingError,
  reportLocalProcessingFailure,
};

let installed: LocalProcessingTelemetry | null = APP_TELEMETRY;

export function setLocalProcessingTelemetry(telemetry: LocalProcessingTelemetry | null): void {
  installed = telemetry;
}

function bestEffort(step: () => void): void {
  try {
    step();
  } catch {
    // Telemetry never stops a conversion.
  }
}

const known = (text: string): string => (text ? text : 'unknown');

function randomOperationId(): string {
  try {
    return globalThis.crypto.randomUUID();
  } catch {
    return `op-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

/** Runs one host conversion between "local_processing_started" and "local_processing_finished". */
export async function trackLocalProcessing<T>(action: ConversionAction, source: VideoFacts, call: () => Promise<T>): Promise<T> {
  const telemetry = installed;
  if (!telemetry) return call();
  const operationId = randomOperationId();
  const startedAt = Date.now();
  const base = {
    product_feature: 'video_eraser',
    local_tool: 'video_compatibility',
    operation_id: operationId,
    count: 1,
    diagnostic_version: '1',
    conversion_action: action,
    client_capability: 'kelmo_ffmpeg',
    execution_backend: 'ffmpeg_cli',
    source_width: source.width,
    source_height: source.height,
    source_duration_seconds: source.duration,
    source_size_bytes: source.fileSize,
    source_codec: known(source.codec),
    source_audio_codec: known(source.audioCodec),
  };
  bestEffort(() => telemetry.log('local_processing_started', base));
  try {
    const result = await call();
    bestEffort(() =>
      telemetry.log('local_processing_finished', {
        ...base,
        result: 'success',
        success_count: 1,
        failed_count: 0,
        fallback_action: 'continue',
        duration_ms: Math.round(Date.now() - startedAt),
      }),
    );
    return result;
  } catch (error) {
    let code = 'local_processing_exception';
    bestEffort(() => {
      code = telemetry.classifyLocalProcessingError(error);
    });
    bestEffort(() =>
      telemetry.reportLocalProcessingFailure(error, {
        operationId,
        tool: 'video_compatibility',
        stage: action,
        attempt: 1,
        code,
        feature: 'video_eraser',
        sourceWidth: source.width,
        sourceHeight: source.height,
      }),
    );
    const cancelled = code === 'cancelled';
    bestEffort(() =>
      telemetry.log('local_processing_finished', {
        ...base,
        result: cancelled ? 'cancelled' : 'failed',
        success_count: 0,
        failed_count: cancelled ? 0 : 1,
        fallback_action: 'prompt_user',
        error_code: code,
        duration_ms: Math.round(Date.now() - startedAt),
      }),
    );
    throw error;
  }
}
