/*
 * Checks how thrown values become failure codes, analytics events and crash-report messages. The
 * crash-report client runs against a recording transport set up once for the suite, while
 * `EventLogger.log` is replaced before each test by a spy that collects into `logged`. A test
 * calls a reporting function, compares `logged` at once, then awaits `sentMessages()` for what the
 * client sent. Both stores are emptied before each test, so `logged[0]` and `messages[0]` count
 * from that test's own first call.
 */
import * as Sentry from '@sentry/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCrashReports } from '../../test/recorded-crash-reports';
import { EventLogger } from './event-logger';
import {
  classifyLocalProcessingError,
  describeFailure,
  getPlaybackFailureMessage,
  logTaskSubmitBlocked,
  reportFeatureFailure,
  reportLocalProcessingFailure,
} from './failure-telemetry';
import { initRendererSentry } from './renderer-sentry';
import { attachVodUploadDiagnostics } from '../vod/upload-diagnostics';

const reports = recordCrashReports();

/**
 * Attaches extra data to an error as non-enumerable properties. Spreading, `Object.entries` or
 * `JSON.stringify` would miss them, so a case passes only if the code reads the field by its name.
 */
function withFields<T extends object>(target: T, fields: Record<string, unknown>): T {
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(target, name, { value, enumerable: false });
  return target;
}

/**
 * Sending is asynchronous, so the flush gives pending messages up to 2000 ms to reach the
 * recording transport. Without it a check for an empty list would prove nothing.
 */
async function sentMessages() {
  await Sentry.flush(2000);
  return reports.items('event');
}

describe('failure telemetry', () => {
  let logged: Array<[string, Record<string, unknown>]>;

  beforeAll(() => {
    initRendererSentry('http://testkey@127.0.0.1:9/4242', { transport: reports.transport });
  });
  beforeEach(() => {
    logged = [];
    // Truncates the array in place: the transport given to the client in `beforeAll` stays in use
    // for the whole suite, so its record is cleared rather than rebuilt.
    reports.envelopes.length = 0;
    vi.spyOn(EventLogger, 'log').mockImplementation((name, extra) => {
      logged.push([name, extra as Record<string, unknown>]);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Expected objects list just the fields a case is about, since `toMatchObject` ignores the rest.
  // The rows pin the order in which a code is chosen: a full disk beats both `ENOSPC` and the
  // caller's `x1`, and `speed_submit_refused` beats `http_500` while the status 500 is still kept.
  // A refused code, such as `has space` or the generic `Error`, is passed over, so those rows end
  // at `http_500` and `local_processing_exception`.
  it.each([
    ['a failed status in the message', new Error('HTTP 503'), undefined, { errorCode: 'http_503', httpStatus: 503, networkKind: 'http' }],
    ['a link failure', new TypeError('Failed to fetch'), undefined, { errorCode: 'network_connection', networkKind: 'connection' }],
    ['a link failure with a transport code', withFields(new TypeError('Failed to fetch'), { code: 'ECONNRESET' }), undefined, { errorCode: 'ECONNRESET', transportCode: 'ECONNRESET' }],
    ['the generic code "Error"', withFields(new Error('boom'), { code: 'Error' }), undefined, { errorCode: 'local_processing_exception' }],
    ['a negative service code', withFields(new Error('refused'), { code: -998 }), undefined, { errorCode: '-998' }],
    ['a code given by the caller', new Error('HTTP 500'), 'speed_submit_refused', { errorCode: 'speed_submit_refused', httpStatus: 500 }],
    ['an invalid code given by the caller', new Error('HTTP 500'), 'has space', { errorCode: 'http_500' }],
    ['a status field', withFields(new Error('bad'), { status: 429, gatewayRayId: '0123456789abcdef-SJC', clientRequestId: 'req_1' }), undefined, { errorCode: 'http_429', gatewayRayId: '0123456789abcdef-SJC', requestId: 'req_1' }],
    ['an update-check code', new Error('UPDATE_CHECK_HTTP_404'), undefined, { errorCode: 'UPDATE_CHECK_HTTP_404' }],
    ['a plain text', 'FFMPEG_EXIT_300', undefined, { errorCode: 'ffmpeg_exit_255', errorType: 'unknown' }],
    ['a full disk, whatever its code', withFields(new Error('DOWNLOAD_DISK_FULL[output_write]: 保存位置所在磁盘空间不足'), { code: 'ENOSPC' }), 'x1', { errorCode: 'disk_space', diskFullStage: 'output_write' }],
    ['an abort', Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }), undefined, { errorCode: 'network_cancelled', cancellationSource: 'unknown', errorType: 'AbortError' }],
  ])('describes %s', (_case, error, code, expected) => {
    expect(describeFailure(error, code)).toMatchObject(expected);
  });

  it('reads a wrapped failure outer first: the inner message unless the outer names a status, the outer tags only', () => {
    // The code and request id exist only on the inner error, the endpoint and duration only on the
    // outer one, so the result shows which level each field was read from.
    const inner = withFields(new TypeError('Failed to fetch'), { code: 'ERR_NETWORK', clientRequestId: 'inner-id' });
    // The outer text holds no HTTP status, so the inner `Failed to fetch` is the message that gets
    // classified; the plain outer name `Error` gives way to `TypeError`.
    const wrapped = withFields(new Error('网络连接失败，请检查网络后重试'), { originalError: inner, diagnosticEndpoint: 'team_task_submit', requestDurationMs: 812 });
    expect(describeFailure(wrapped)).toMatchObject({
      errorCode: 'ERR_NETWORK',
      networkKind: 'connection',
      transportCode: 'ERR_NETWORK',
      requestId: 'inner-id',
      requestEndpoint: 'team_task_submit',
      requestDurationMs: 812,
      errorType: 'TypeError',
    });
    // Here the outer message names a status, which makes it win over `socket hang up`.
    const statusOuter = withFields(new Error('HTTP 502'), { originalError: new Error('socket hang up') });
    expect(describeFailure(statusOuter)).toMatchObject({ errorCode: 'http_502', httpStatus: 502 });
    expect(describeFailure(withFields(new Error('x'), { diagnosticEndpoint: 'elsewhere', requestDurationMs: 3_600_001 }))).not.toHaveProperty('requestEndpoint');
  });

  it('reports a feature failure once as a reliable diagnostic event and once as a grouped crash-report message', async () => {
    const error = withFields(new Error('HTTP 503'), { status: 503, clientRequestId: 'req_9', gatewayRayId: '0123456789abcdef0123456789abcdef' });
    const descriptor = reportFeatureFailure(error, { feature: 'video_eraser', operationId: 'op-1', taskId: 't-1', stage: 'submit', mode: 'speed_subtitle' });
    expect(descriptor.errorCode).toBe('http_503');
    // Compares the complete call list, so a second event or an additional field with a value fails
    // the test. `failure_class` is `http` because the network kind is known, and the status stays
    // a number here.
    expect(logged).toEqual([
      [
        'client_operation_diagnostic',
        {
          product_feature: 'video_eraser',
          operation_id: 'op-1',
          task_id: 't-1',
          stage: 'submit',
          result: 'failed',
          error_code: 'http_503',
          processing_mode: 'speed_subtitle',
          failure_class: 'http',
          http_status: 503,
          request_id: 'req_9',
          gateway_ray_id: '0123456789abcdef0123456789abcdef',
          diagnostic_version: '1',
        },
      ],
    ]);
    // In the message the same status is the text `503`, because tags are converted to strings. The
    // operation, task and request ids are expected in `extra`, outside the fingerprint, so
    // failures of different tasks share one group.
    const [message] = await sentMessages();
    expect(message).toMatchObject({
      message: 'Kelmo feature operation failed',
      level: 'error',
      fingerprint: ['kelmo-feature-failure', 'video_eraser', 'submit', 'http_503'],
      tags: {
        scope: 'kelmo-feature-failure',
        feature: 'video_eraser',
        stage: 'submit',
        outcome: 'failed',
        diagnostic_version: '1',
        error_code: 'http_503',
        network_kind: 'http',
        error_type: 'Error',
        http_status: '503',
        gateway_ray_id: '0123456789abcdef0123456789abcdef',
        processing_mode: 'speed_subtitle',
      },
      extra: { operation_id: 'op-1', task_id: 't-1', request_id: 'req_9' },
    });
  });

  it('reports a full disk with its stage, a missing download with its stage, and an undetermined VOD commit as unknown', async () => {
    reportFeatureFailure(new Error('DOWNLOAD_DISK_FULL[output_close]: 磁盘空间不足'), { feature: 'video_eraser', stage: 'download', code: 'E1' });
    reportFeatureFailure(new Error('DOWNLOAD_FILE_MISSING_OUTPUT_STAT'), { feature: 'video_eraser', stage: 'download' });
    // The code and the `unknown` result come from the attached diagnostics, whose
    // `commitOutcomeUnknown` takes precedence over a caller's code and the error's own, not from
    // the message or the wrapped timeout.
    const vodError = withFields(new Error('视频上传结果待确认。字幕任务尚未提交，请勿重复上传同一视频'), { originalError: new Error('timeout of 5000ms exceeded') });
    attachVodUploadDiagnostics(vodError, {
      attempts: 1,
      mediaSizeBand: 'under_64_mib',
      proxyFallback: 'not_attempted',
      mediaUploaded: true,
      commitFailures: 4,
      commitOutcomeUnknown: true,
    });
    reportFeatureFailure(vodError, { feature: 'video_eraser', stage: 'upload' });

    // The middle row gets its stage by cutting `download_missing_` off the error code; the last
    // has neither a disk-full stage nor that prefix, so its stage is undefined.
    expect(logged.map(([, properties]) => [properties.error_code, properties.failure_stage, properties.result])).toEqual([
      ['disk_space', 'output_close', 'failed'],
      ['download_missing_output_stat', 'output_stat', 'failed'],
      ['vod_commit_outcome_unknown', undefined, 'unknown'],
    ]);
    expect(logged[2][1]).toMatchObject({ vod_attempts: 1, vod_commit_failures: 4, vod_commit_outcome_unknown: true, vod_media_uploaded: true });
    // `coverUploaded` was not given above, and a field without a value is dropped rather than
    // logged as undefined.
    expect(logged[2][1]).not.toHaveProperty('vod_cover_uploaded');
    const messages = await sentMessages();
    expect(messages[0].tags).toMatchObject({ failure_stage: 'output_close', filesystem_error_code: 'ENOSPC', error_code: 'disk_space' });
    expect(messages[1].tags).not.toHaveProperty('filesystem_error_code');
    expect(messages[2]).toMatchObject({ tags: { outcome: 'unknown' }, extra: { vod_commit_outcome_unknown: true } });
  });

  it('logs a cancelled format conversion as cancelled and sends no crash report', async () => {
    reportFeatureFailure(new Error('FORMAT_CONVERSION_ABORTED'), { feature: 'video_eraser', stage: 'convert' });
    expect(logged[0][1]).toMatchObject({ result: 'cancelled', error_code: 'cancelled' });
    // The event above is still logged, so cancelled conversions remain countable although no
    // message is sent.
    expect(await sentMessages()).toEqual([]);
  });

  // A text with two possible matches fixes the precedence: the signal wins over the exit code
  // beside it. Exit code 300 is reported as 255, and the bare word `canceled` keeps the fallback
  // code while `request aborted` counts as cancelled.
  it.each([
    ['FFMPEG_EXIT_300', 'ffmpeg_exit_255'],
    ['ffmpeg failed: FFMPEG_EXIT_1', 'ffmpeg_exit_1'],
    ['request aborted', 'cancelled'],
    ['canceled', 'local_processing_exception'],
    ['FORMAT_CONVERSION_ABORTED', 'cancelled'],
    ['DOWNLOAD_FILE_MISSING_OUTPUT_STAT', 'download_missing_output_stat'],
    ['FFprobe: /x/y.mp4: No such file or directory', 'input_unavailable'],
    ['ENOENT: open', 'input_unavailable'],
    ['MEDIA_TASK_ID_CONFLICT', 'media_task_busy'],
    ['write failed: no space left on device', 'disk_space'],
    ['EACCES: permission denied', 'permission'],
    ['PROCESS_FIRST_OUTPUT_TIMEOUT', 'process_first_output_timeout'],
    ['PROCESS_TIMEOUT', 'process_timeout'],
    ['OUTPUT_VALIDATION_FAILED: size_limit', 'output_validation'],
    ['Unknown encoder h264_nvenc', 'encoder_unavailable'],
    ['FFMPEG_SIGNAL_SIGKILL after FFMPEG_EXIT_9', 'ffmpeg_signal'],
    ['not find file in COS', 'vod_object_missing'],
    ['reading metadata failed', 'probe_failed'],
    ['something odd', 'local_processing_exception'],
  ])('classifies the local failure %j as %s', (message, code) => {
    expect(classifyLocalProcessingError(new Error(message))).toBe(code);
  });

  it('reports a local failure with its detail, exit code and dimension parity, and nothing for a cancelled or busy task', async () => {
    // Width 719 and height 480 give the parity `odd_even`. The path in the message is what the
    // last check of this test searches for in the sent data.
    reportLocalProcessingFailure(new Error('FFMPEG_EXIT_300: Error configuring filter graph at /home/u/clip.mp4'), {
      operationId: 'op-2',
      tool: 'video_compress',
      stage: 'encode',
      attempt: 2,
      format: 'mp4',
      sourceWidth: 719,
      sourceHeight: 480,
    });
    reportLocalProcessingFailure(new Error('OUTPUT_VALIDATION_FAILED: size_limit 301MiB'), { tool: 'video_compatibility', stage: 'validate' });
    // The code given in the context is used without classifying `boom`, and the busy code ends the
    // report before anything is logged. The plain text after it is classified as cancelled and
    // stops the same way.
    reportLocalProcessingFailure(new Error('boom'), { code: 'media_task_busy', tool: 'video_compress' });
    reportLocalProcessingFailure('request aborted', { tool: 'video_compress' });

    // Four calls leave two entries. The first keeps the exit code `300` as text beside the capped
    // `ffmpeg_exit_255`; the second passed no dimensions, hence the parity `unknown`.
    expect(logged).toEqual([
      [
        'local_processing_failed',
        {
          operation_id: 'op-2',
          product_feature: 'local_tool',
          local_tool: 'video_compress',
          stage: 'encode',
          result: 'failed',
          error_code: 'ffmpeg_exit_255',
          error_detail: 'filter_graph',
          diagnostic_version: '1',
          attempt: 2,
          target_format: 'mp4',
          ffmpeg_exit_code: '300',
          source_dimension_parity: 'odd_even',
        },
      ],
      [
        'local_processing_failed',
        expect.objectContaining({ error_code: 'output_validation', error_detail: 'output_size_limit', source_dimension_parity: 'unknown' }),
      ],
    ]);
    const messages = await sentMessages();
    expect(messages).toHaveLength(2);
    expect(messages[0]).toMatchObject({
      message: 'Kelmo local processing failed',
      fingerprint: ['kelmo-local-processing', 'video_compress', 'encode', 'ffmpeg_exit_255', 'filter_graph'],
      tags: { scope: 'kelmo-local-processing', tool: 'video_compress', error_type: 'Error', target_format: 'mp4', ffmpeg_exit_code: '300' },
      extra: { operation_id: 'op-2', attempt: 2 },
    });
    // Searches the raw envelopes rather than the parsed events, so the path would be found in any
    // part of what was sent.
    expect(JSON.stringify(reports.envelopes.map((envelope) => envelope.raw))).not.toContain('/home/u');
  });

  it('logs a blocked submission', () => {
    logTaskSubmitBlocked('op-3', 'normal_subtitle', 'precheck', 'insufficient_entitlement');
    expect(logged).toEqual([
      ['task_submit_blocked', { operation_id: 'op-3', product_feature: 'video_eraser', processing_mode: 'normal_subtitle', stage: 'precheck', result: 'blocked', error_code: 'insufficient_entitlement' }],
    ]);
  });

  it.each([
    [new Error('OUTPUT_VALIDATION_FAILED: size_limit'), '兼容转换后的视频超过上传大小限制，请先压缩视频后重新选择'],
    [new Error('INVALID_INPUT_FILE'), '源视频文件已不可用，请确认文件未被移动、删除或所在磁盘已连接，然后重新选择视频'],
    [new Error('FFMPEG_EXIT_1'), '视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出'],
  ])('tells the user why %s cannot be played', (error, text) => {
    expect(getPlaybackFailureMessage(error)).toBe(text);
  });

  it('never lets a failing logger or crash-report client reach the caller', () => {
    vi.mocked(EventLogger.log).mockImplementation(() => {
      throw new Error('logger down');
    });
    // Throws on every property read, so neither `message` nor `originalError` can be obtained from
    // it.
    const hostile = new Proxy({}, { get: () => { throw new Error('hostile'); } });
    expect(() => reportFeatureFailure(hostile, { feature: 'x' })).not.toThrow();
    expect(() => reportLocalProcessingFailure(new Error('FFMPEG_EXIT_1'))).not.toThrow();
    // The descriptor is worked out before logging, so the caller still receives `http_500` while
    // the logger throws.
    expect(reportFeatureFailure(new Error('HTTP 500')).errorCode).toBe('http_500');
  });
});
