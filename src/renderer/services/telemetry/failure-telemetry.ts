/*
 * Turns a thrown value into a short set of codes and ids and hands that to `EventLogger` and to
 * the crash-report client. Feature failures pass through `describeFailure`, which reads the error
 * and one wrapped `originalError`; local processing failures skip it and use the message
 * classifier directly. Both paths log the event first and then call `sendCrashReport`, where ids
 * go into extra data and a fingerprint decides the grouping. The module keeps no state between
 * calls, but the crash-report client must have been started elsewhere for messages to leave the
 * app.
 */
import { captureMessage } from '@sentry/browser';
import { CODES as TRANSPORT_CODES, getDownloadDiskFullStage, type DiskWriteStage, type DownloadTransportCode } from '../../../shared/download-error-diagnostic';
import { classifyNetworkFailure, type NetworkFailureKind } from '../../../shared/network-policy';
import { DIAGNOSTIC_LABELS, GATEWAY_RAY_ID, REQUEST_ID, isDuration, type DiagnosticEndpointLabel } from '../service-client/api-client';
import { EventLogger } from './event-logger';
import { classifyLocalProcessingError, failureText, ffmpegExitCodeOf, httpStatusInText, localFailureDetail } from './local-failure-classification';
import { getVodUploadDiagnostics, type VodUploadDiagnostics } from '../vod/upload-diagnostics';

/**
 * Reports failed operations twice: as an analytics event that can be counted by feature, stage and code, and
 * as a crash-report message that groups alike failures. Both carry only codes and ids; never a path, the
 * user's text or raw tool output. Reporting never fails the operation being reported.
 */

export { classifyLocalProcessingError, getPlaybackFailureMessage } from './local-failure-classification';

/**
 * An optional field is absent when its value is missing or fails its check, while the code,
 * network kind and error type are set on each descriptor.
 */
export interface FailureDescriptor {
  diskFullStage?: DiskWriteStage;
  requestEndpoint?: DiagnosticEndpointLabel;
  requestDurationMs?: number;
  errorCode: string;
  httpStatus?: number;
  requestId?: string;
  gatewayRayId?: string;
  networkKind: NetworkFailureKind;
  transportCode?: DownloadTransportCode;
  cancellationSource?: 'unknown';
  errorType: string;
}

export interface FeatureFailureContext {
  feature?: string;
  operationId?: string;
  taskId?: string;
  stage?: string;
  mode?: string;
  /**
   * Typed as unknown because it is validated before use: a number such as -998 is accepted as
   * text, a value with spaces is refused.
   */
  code?: unknown;
  outcome?: string;
}

export interface LocalFailureContext {
  /**
   * Used as it stands in place of classification; `cancelled` or `media_task_busy` suppresses the
   * whole report.
   */
  code?: string;
  operationId?: string;
  feature?: string;
  tool?: string;
  stage?: string;
  attempt?: number;
  format?: string;
  sourceWidth?: number;
  sourceHeight?: number;
}

type Fields = Record<string, unknown>;

const CODE_PATTERN = /^-?[A-Za-z0-9_:-]{1,64}$/;
const ERROR_TYPE = /^[A-Za-z0-9_]{1,64}$/;
/**
 * Must match the whole message, so surrounding words rule it out: `UPDATE_CHECK_HTTP_404` passes,
 * while the same prefix with a 3xx status does not.
 */
const UPDATE_OR_PARSE_CODE = /^(?:UPDATE_CHECK_HTTP_[45]\d\d|UPDATE_CONFIG_INVALID|UPDATE_CHECK_REQUEST_FAILED|API_RESPONSE_INVALID_JSON)$/;

function isObject(value: unknown): value is Fields {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** Reads a field without letting a hostile getter escape. */
function read(value: Fields, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/**
 * Accepts letters, digits, `_`, `:` and `-`, up to 64 characters after an optional minus. The word
 * error in any letter case is refused, as it would hide the more telling status or network code
 * further down the choice.
 */
function validCode(candidate: unknown): string | undefined {
  if (candidate === undefined || candidate === null) return undefined;
  const text = String(candidate);
  return CODE_PATTERN.test(text) && text.toLowerCase() !== 'error' ? text : undefined;
}

function transportCodeOf(value: unknown): DownloadTransportCode | undefined {
  return typeof value === 'string' && (TRANSPORT_CODES as readonly string[]).includes(value) ? (value as DownloadTransportCode) : undefined;
}

/**
 * Wraps a plain text as a message so that the classifier gets a record shaped like an error.
 */
function classifyAsRecord(value: unknown): NetworkFailureKind {
  return classifyNetworkFailure(typeof value === 'string' ? { message: value } : value);
}

/** The failure descriptor of any value thrown or rejected: an error, a record or a text. */
export function describeFailure(error: unknown, code?: unknown): FailureDescriptor {
  const outer: Fields = isObject(error) ? error : {};
  const innerValue = read(outer, 'originalError');
  const inner: Fields = isObject(innerValue) ? innerValue : {};
  // The outer value wins unless it is undefined or null, so an outer 0 or empty string still hides
  // the inner one.
  const merged = (key: string): unknown => read(outer, key) ?? read(inner, key);

  const outerMessage = read(outer, 'message');
  const innerMessage = read(inner, 'message');
  // The inner message is preferred because a wrapper may hold just a text for the user, but an
  // outer message naming an HTTP status is kept: `HTTP 502` around `socket hang up` gives 502.
  const message =
    typeof outerMessage === 'string' && httpStatusInText(outerMessage) !== undefined ? outerMessage : typeof innerMessage === 'string' ? innerMessage : outerMessage;
  const status = merged('status');
  const mergedCode = merged('code');
  const outerName = read(outer, 'name');
  const name = outerName === 'Error' ? (read(inner, 'name') ?? 'Error') : (outerName ?? read(inner, 'name'));
  const cause = merged('cause');

  const text = typeof error === 'string' ? error : typeof message === 'string' ? message : '';
  // A numeric status counts only from 400 to 599; any other value falls back to a status found in
  // the text.
  const httpStatus = typeof status === 'number' && status >= 400 && status <= 599 ? status : httpStatusInText(text);

  const vod = getVodUploadDiagnostics(error);
  // One candidate is picked first and validated afterwards. A caller's code such as `has space`
  // therefore gives undefined, and the error's own code is not tried in its place.
  const candidate = validCode(vod?.commitOutcomeUnknown ? 'vod_commit_outcome_unknown' : code !== undefined && code !== null ? code : mergedCode);
  const updateOrParseCode = UPDATE_OR_PARSE_CODE.test(text) ? text : undefined;

  const outerRequestId = read(outer, 'clientRequestId');
  const innerRequestId = read(inner, 'clientRequestId');
  // Each id is tested separately, so a malformed outer id does not hide a valid inner one.
  const requestId = [outerRequestId, innerRequestId].find((id): id is string => typeof id === 'string' && REQUEST_ID.test(id));
  const ray = read(outer, 'gatewayRayId');
  const gatewayRayId = typeof ray === 'string' && GATEWAY_RAY_ID.test(ray) ? ray : undefined;

  let localCode = classifyLocalProcessingError(error);
  // The first try sees the error as thrown; when that ends in the fallback code, the chosen text,
  // possibly from the wrapped error, gets a second try.
  if (localCode === 'local_processing_exception') localCode = classifyLocalProcessingError(text);

  let networkKind = classifyAsRecord(error);
  if (networkKind === 'unknown' && isObject(innerValue)) networkKind = classifyNetworkFailure(innerValue);
  if (networkKind === 'unknown' && cause !== undefined) networkKind = classifyAsRecord(cause);

  // The inner code is tried again because `mergedCode` may hold an outer code that is not a
  // transport code and so covers the inner one.
  const transportCode = transportCodeOf(mergedCode) ?? transportCodeOf(read(inner, 'code')) ?? (isObject(cause) ? transportCodeOf(read(cause, 'code')) : undefined);

  const endpoint = read(outer, 'diagnosticEndpoint');
  const duration = read(outer, 'requestDurationMs');
  const diskFullStage = getDownloadDiskFullStage(error);

  // The first defined entry wins. `HTTP 503` with no code gives `http_503`; `Failed to fetch` has
  // no status and gives `network_connection`; when nothing before it applies, the local
  // classification remains, which also supplies the fallback code.
  const errorCode =
    (diskFullStage ? 'disk_space' : undefined) ??
    candidate ??
    updateOrParseCode ??
    (httpStatus !== undefined ? `http_${httpStatus}` : undefined) ??
    (networkKind !== 'unknown' ? `network_${networkKind}` : undefined) ??
    localCode;

  const descriptor: FailureDescriptor = {
    errorCode,
    networkKind,
    errorType: typeof name === 'string' && ERROR_TYPE.test(name) ? name : 'unknown',
  };
  if (diskFullStage) descriptor.diskFullStage = diskFullStage;
  if (typeof endpoint === 'string' && DIAGNOSTIC_LABELS.has(endpoint)) descriptor.requestEndpoint = endpoint as DiagnosticEndpointLabel;
  if (isDuration(duration)) descriptor.requestDurationMs = duration;
  if (httpStatus !== undefined) descriptor.httpStatus = httpStatus;
  if (requestId) descriptor.requestId = requestId;
  if (gatewayRayId) descriptor.gatewayRayId = gatewayRayId;
  if (transportCode) descriptor.transportCode = transportCode;
  if (networkKind === 'cancelled') descriptor.cancellationSource = 'unknown';
  return descriptor;
}

/** Leaves out what has no value; tags are texts. */
function defined(fields: Fields): Fields {
  // False, 0 and the empty string are kept, so `vod_media_uploaded: false` still reaches the
  // event.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}

function tagsOf(fields: Fields): Record<string, string> {
  return Object.fromEntries(Object.entries(defined(fields)).map(([name, value]) => [name, String(value)]));
}

function vodProperties(diagnostics: VodUploadDiagnostics | undefined): Fields {
  if (!diagnostics) return {};
  return {
    vod_attempts: diagnostics.attempts,
    vod_media_size_band: diagnostics.mediaSizeBand,
    vod_proxy_fallback: diagnostics.proxyFallback,
    vod_media_uploaded: diagnostics.mediaUploaded,
    vod_cover_uploaded: diagnostics.coverUploaded,
    vod_commit_failures: diagnostics.commitFailures,
    vod_commit_outcome_unknown: diagnostics.commitOutcomeUnknown,
  };
}

/**
 * Fills gaps so that the fingerprint keeps its length and positions: a missing stage becomes
 * `unknown` in the third place.
 */
const fingerprintPart = (value: unknown): string => (value === undefined || value === null || value === '' ? 'unknown' : String(value));

function sendCrashReport(message: string, fingerprint: unknown[], tags: Fields, extra: Fields): void {
  try {
    captureMessage(message, { level: 'error', fingerprint: fingerprint.map(fingerprintPart), tags: tagsOf(tags), extra: defined(extra) });
  } catch {
    // A failing crash-report client never breaks the operation being reported.
  }
}

/** Logs "client_operation_diagnostic", sends "Kelmo feature operation failed" unless a format conversion was cancelled, and answers the descriptor. */
export function reportFeatureFailure(error: unknown, context: FeatureFailureContext = {}): FailureDescriptor {
  let descriptor: FailureDescriptor;
  try {
    descriptor = describeFailure(error, context.code);
  } catch {
    // Stands in when describing the error throws, for instance on a code whose conversion to text
    // fails, so the event below can still be logged.
    descriptor = { errorCode: 'local_processing_exception', networkKind: 'unknown', errorType: 'unknown' };
  }
  try {
    // Needs three things at once: the marker as a whole word, the resolved code `cancelled` and no
    // HTTP status. A different code given by the caller changes the resolved code, and the failure
    // is then reported as usual.
    const cancelledConversion =
      /(?<![A-Za-z0-9_])FORMAT_CONVERSION_ABORTED(?![A-Za-z0-9_])/.test(failureText(error)) && descriptor.errorCode === 'cancelled' && descriptor.httpStatus === undefined;
    const vod = getVodUploadDiagnostics(error);
    const outcome = vod?.commitOutcomeUnknown ? 'unknown' : (context.outcome ?? 'failed');
    // A full disk names its own stage; otherwise `download_missing_output_stat` yields
    // `output_stat`, and other codes leave the stage out.
    const failureStage =
      descriptor.diskFullStage ?? (descriptor.errorCode.startsWith('download_missing_') ? descriptor.errorCode.slice('download_missing_'.length) : undefined);

    EventLogger.log(
      'client_operation_diagnostic',
      defined({
        product_feature: context.feature,
        operation_id: context.operationId,
        task_id: context.taskId,
        stage: context.stage,
        result: cancelledConversion ? 'cancelled' : outcome,
        error_code: descriptor.errorCode,
        processing_mode: context.mode,
        failure_class: descriptor.networkKind !== 'unknown' ? descriptor.networkKind : descriptor.errorCode,
        http_status: descriptor.httpStatus,
        request_id: descriptor.requestId,
        gateway_ray_id: descriptor.gatewayRayId,
        request_endpoint: descriptor.requestEndpoint,
        request_duration_ms: descriptor.requestDurationMs,
        diagnostic_version: '1',
        ...vodProperties(vod),
        transport_error_code: descriptor.transportCode,
        cancellation_source: descriptor.cancellationSource,
        failure_stage: failureStage,
      }),
    );
    if (cancelledConversion) return descriptor;

    // Feature, stage and code form the group. The ids differ from task to task and are passed as
    // extra data, so equal failures of many tasks come together.
    sendCrashReport(
      'Kelmo feature operation failed',
      ['kelmo-feature-failure', context.feature, context.stage, descriptor.errorCode],
      {
        scope: 'kelmo-feature-failure',
        feature: context.feature,
        stage: context.stage,
        outcome,
        diagnostic_version: '1',
        error_code: descriptor.errorCode,
        network_kind: descriptor.networkKind,
        error_type: descriptor.errorType,
        ...(descriptor.diskFullStage ? { failure_stage: descriptor.diskFullStage, filesystem_error_code: 'ENOSPC' } : {}),
        http_status: descriptor.httpStatus,
        gateway_ray_id: descriptor.gatewayRayId,
        processing_mode: context.mode,
      },
      {
        operation_id: context.operationId,
        task_id: context.taskId,
        request_id: descriptor.requestId,
        request_endpoint: descriptor.requestEndpoint,
        request_duration_ms: descriptor.requestDurationMs,
        ...vodProperties(vod),
      },
    );
  } catch {
    // Reporting never fails the caller.
  }
  return descriptor;
}

/** Logs a submission that was refused before or by the service. */
export function logTaskSubmitBlocked(operationId: string | undefined, processingMode: string, stage: string, errorCode: string): void {
  EventLogger.log(
    'task_submit_blocked',
    defined({ operation_id: operationId, product_feature: 'video_eraser', processing_mode: processingMode, stage, result: 'blocked', error_code: errorCode }),
  );
}

function parityOf(width: unknown, height: unknown): string {
  // A side that is missing, fractional or NaN has no parity, and one such side makes the whole
  // result `unknown`; 719 by 480 gives `odd_even`.
  const side = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? (Math.abs(value) % 2 === 0 ? 'even' : 'odd') : undefined);
  const w = side(width);
  const h = side(height);
  return w && h ? `${w}_${h}` : 'unknown';
}

function errorTypeOf(error: unknown): string {
  // Values that are not errors report their type, so a thrown text gives `string`; null is named
  // apart because `typeof` would call it `object`.
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/** Logs "local_processing_failed" and sends "Kelmo local processing failed", except for cancelled and busy tasks. */
export function reportLocalProcessingFailure(error: unknown, context: LocalFailureContext = {}): void {
  try {
    const code = context.code ?? classifyLocalProcessingError(error);
    if (code === 'cancelled' || code === 'media_task_busy') return;
    // The raw text may contain a path, so just the detail and exit code derived from it are passed
    // on.
    const text = failureText(error);
    const detail = localFailureDetail(text);
    const exitCode = ffmpegExitCodeOf(text);

    EventLogger.log(
      'local_processing_failed',
      defined({
        operation_id: context.operationId,
        product_feature: context.feature ?? 'local_tool',
        local_tool: context.tool,
        stage: context.stage,
        result: 'failed',
        error_code: code,
        error_detail: detail,
        diagnostic_version: '1',
        attempt: context.attempt,
        target_format: context.format,
        ffmpeg_exit_code: exitCode,
        source_dimension_parity: parityOf(context.sourceWidth, context.sourceHeight),
      }),
    );
    // The detail is part of the group, so two causes behind the same exit code stay apart, while
    // `attempt` is extra data and retries fall together.
    sendCrashReport(
      'Kelmo local processing failed',
      ['kelmo-local-processing', context.tool, context.stage, code, detail],
      {
        scope: 'kelmo-local-processing',
        tool: context.tool,
        stage: context.stage,
        error_code: code,
        error_detail: detail,
        error_type: errorTypeOf(error),
        target_format: context.format,
        ffmpeg_exit_code: exitCode,
      },
      { operation_id: context.operationId, attempt: context.attempt },
    );
  } catch {
    // Reporting never fails the caller.
  }
}
