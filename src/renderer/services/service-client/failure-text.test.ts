import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import { ApiResponseParseError } from './api-client';
import {
  NETWORK_FAILURE_TEXT,
  READ_ONLY_TEXT,
  SERVICE_FAILURE_TEXT,
  SESSION_EXPIRED_TEXT,
  ServiceMessageError,
  ServiceReplyError,
  isPresentableText,
  replyFailureText,
  userFailureText,
} from './failure-text';

const FALLBACK = '操作失败';

describe('the user words of a failure', () => {
  it.each([
    ['a browser fetch failure with the address', new TypeError('Failed to fetch (127.0.0.1:43475)'), NETWORK_FAILURE_TEXT],
    ['a reset named by its code', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), NETWORK_FAILURE_TEXT],
    ['a bare transport code', 'ECONNREFUSED', NETWORK_FAILURE_TEXT],
    ['name resolution', new Error('getaddrinfo ENOTFOUND api.example.com'), NETWORK_FAILURE_TEXT],
    ['a coded host error with its Chinese text', new Error('FILE_REVEAL_FAILED: 无法打开文件所在位置'), '无法打开文件所在位置'],
    ['a Chinese message', new Error('视频文件不存在'), '视频文件不存在'],
    ['a service text with its HTTP status', new Error('服务返回异常（HTTP 502）'), SERVICE_FAILURE_TEXT],
    ['an upload refused with its status', { type: 'server', message: '上传失败，HTTP 500' }, SERVICE_FAILURE_TEXT],
    ['an upload answered without an address', { type: 'server', message: '服务器未返回文件 URL' }, SERVICE_FAILURE_TEXT],
    ['an upload refused in the service’s words', { type: 'server', message: '文件类型不支持' }, '文件类型不支持'],
    ['a reply that is no JSON', new ApiResponseParseError('API_RESPONSE_INVALID_JSON'), SERVICE_FAILURE_TEXT],
    ['a failing status read before the body', Object.assign(new Error('HTTP 503'), { status: 503 }), SERVICE_FAILURE_TEXT],
    ['a refused session', Object.assign(new Error('HTTP 401'), { status: 401 }), SESSION_EXPIRED_TEXT],
    ['a refusal of another host', new Error('HTTP 403'), FALLBACK],
    ['a result download the service failed', new Error('Download failed with status 502'), SERVICE_FAILURE_TEXT],
    ['a reply of the wrong shape', new ServiceReplyError('no task id'), SERVICE_FAILURE_TEXT],
    ['a read-only file system', new Error("EROFS: read-only file system, open '/mnt/ws/a.mp4'"), READ_ONLY_TEXT],
    ['a missing source with its path', new Error("ENOENT: no such file or directory, access '/home/u/a.mp4'"), '源文件已不可用，请确认文件未被移动或删除后重新添加'],
    ['a source that has gone', new Error('INVALID_INPUT_FILE'), '源文件已不可用，请确认文件未被移动或删除后重新添加'],
    ['a local process time-out is no network failure', new Error('PROCESS_TIMEOUT'), FALLBACK],
    ['a code with English words', new Error('FFMPEG_INVALID_ARGUMENT: unsupported_target_format'), FALLBACK],
    ['an English message', new Error('IPC rejected: untrusted sender'), FALLBACK],
    ['Chinese text that holds a path', new Error('无法读取 /tmp/x/视频.mp4'), FALLBACK],
    ['Chinese text that holds an address', new Error('连接 127.0.0.1:8080 失败'), FALLBACK],
    ['a coded host error with a stage', new Error('DOWNLOAD_DISK_FULL[write]: 磁盘空间不足'), '磁盘空间不足'],
    ['Chinese text that holds a code', '下载失败 DOWNLOAD_HTTP_STATUS', FALLBACK],
    ['Chinese text that holds the transport’s English', '下载失败 socket hang up', FALLBACK],
    ['nothing at all', undefined, FALLBACK],
  ])('%s', (_name, error, expected) => {
    expect(userFailureText(error, { fallback: FALLBACK })).toBe(expected);
  });

  it('keeps the words of a refusal as the service gave them', () => {
    expect(userFailureText(new ServiceMessageError('API-KEY 数量已达上限', -3), { fallback: FALLBACK })).toBe('API-KEY 数量已达上限');
    expect(userFailureText(new ServiceMessageError('', -3), { fallback: FALLBACK })).toBe(FALLBACK);
    expect(userFailureText(new Error('Request timed out after 15000ms'), { fallback: FALLBACK })).toBe(NETWORK_FAILURE_TEXT);
  });

  it.each([
    ['no record', 'oops', undefined, SERVICE_FAILURE_TEXT],
    ['success without what was asked', { resultCode: 0, resultMessage: 'success' }, '未解析到有效视频', SERVICE_FAILURE_TEXT],
    ['the user API’s success without what was asked', { code: 200, message: 'success' }, undefined, SERVICE_FAILURE_TEXT],
    ['an ended session', { resultCode: -2, resultMessage: 'session invalid' }, undefined, SESSION_EXPIRED_TEXT],
    ['a refusal in the service’s words', { resultCode: 7, resultMessage: '链接无效' }, '未解析到有效视频', '链接无效'],
    ['a refusal in English', { resultCode: 7, resultMessage: 'failed' }, '未解析到有效视频', '未解析到有效视频'],
    ['an unknown code without a page text', { code: 12345, message: 'code 12345' }, undefined, SERVICE_FAILURE_TEXT],
    ['no code at all', { data: {} }, '未解析到有效视频', SERVICE_FAILURE_TEXT],
  ])('a reply with %s says what the user can do', (_name, reply, fallback, expected) => {
    expect(replyFailureText(reply, { fallback })).toBe(expected);
  });

  it.each([
    ['请在 12:30 后重试', true],
    ['上传失败，HTTP 500', false],
    ['上传 / 下载失败', true],
    ['Error: 失败', false],
    ['失败 https://x.test/a', false],
    ['失败 C:\\Users\\a.mp4', false],
    ['network down', false],
  ])('%s is presentable: %s', (text, presentable) => {
    expect(isPresentableText(text)).toBe(presentable);
  });

  describe('against a dropped connection', () => {
    let sim: SimulatedService;
    beforeAll(async () => {
      sim = await startSimulatedService({ salts: TEST_SALTS });
    });
    afterAll(() => sim.close());

    it('gives the network text for the failure the platform fetch throws', async () => {
      sim.forceNext('user', '/api/reset-me', { reset: true });
      const failure = await fetch(`${sim.urls.user}/api/reset-me`).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(userFailureText(failure, { fallback: FALLBACK })).toBe(NETWORK_FAILURE_TEXT);
    });
  });
});
