import { describe, expect, it } from 'vitest';
import { extractShareLink } from './extract-link';
import { sanitizeTranscriptError, voiceProgressOutcome } from './voice-progress';
import { shortVideoFormBody } from './voice-requests';

describe('extractShareLink', () => {
  it.each([
    ['words on both sides', '看看 https://v.x/abc/ 复制此链接', { link: 'https://v.x/abc/' }],
    ['"复制" right after the link', 'https://v.x/abc复制打开', { link: 'https://v.x/abc' }],
    ['an ideographic space after the link', '分享\u3000https://v.x/a\u3000b', { link: 'https://v.x/a' }],
    ['an upper-case scheme only', 'HTTPS://v.x/a', { warning: '请输入有效的短视频链接' }],
    ['no link', '没有链接', { warning: '请输入有效的短视频链接' }],
    ['spaces only', '   ', { warning: '请输入短视频链接' }],
  ])('%s', (_case, input, result) => {
    expect(extractShareLink(input)).toEqual(result);
  });
});

describe('voiceProgressOutcome', () => {
  it.each([
    ['still queued', { resultCode: 1, code: 20, resultMessage: '排队中' }, { kind: 'running', status: '排队中' }],
    ['still running without words', { resultCode: 20 }, { kind: 'running', status: '文案提取中...' }],
    ['code decides before resultCode', { resultCode: 20, code: 31, resultMessage: '视频无声音' }, { kind: 'failed', code: '31', message: '视频无声音' }],
    ['done', { resultCode: 0, data: { text: '你好\n世界', duration: '00:05', length: 99 } }, { kind: 'done', result: { text: '你好\n世界', duration: '00:05', length: 99 } }],
    ['done with nothing', { resultCode: 0, data: {} }, { kind: 'done', result: { text: '', duration: '', length: 0 } }],
    ['no data yet', { resultCode: 0 }, { kind: 'unchanged' }],
  ])('%s', (_case, reply, outcome) => {
    expect(voiceProgressOutcome(reply)).toEqual(outcome);
  });
});

describe('sanitizeTranscriptError', () => {
  it.each([
    ['Traceback (most recent call last)', '未能提取文案，请确认视频包含清晰语音后重试'],
    ["TypeError: Cannot read properties of undefined", '未能提取文案，请确认视频包含清晰语音后重试'],
    ['IndexError: LIST INDEX OUT OF RANGE', '未能提取文案，请确认视频包含清晰语音后重试'],
    ['   ', '未能提取文案，请确认视频包含清晰语音后重试'],
    [42, '未能提取文案，请确认视频包含清晰语音后重试'],
    ['  视频无声音 ', '视频无声音'],
  ])('%s', (message, text) => {
    expect(sanitizeTranscriptError(message)).toBe(text);
  });
});

describe('shortVideoFormBody', () => {
  it('encodes the session token, so that it can neither add nor break a field', () => {
    const body = shortVideoFormBody('https://v.x/a?b=1', 'to&ken=+%');
    const fields = body.split('&');
    expect(fields.map((field) => field.split('=')[0])).toEqual(['clientType', 'platform', 'versionCode', 'deviceId', 'session', 'zSign', 'url']);
    expect(new URLSearchParams(body).get('session')).toBe('to&ken=+%');
    expect(fields[6]).toBe('url=https%3A%2F%2Fv.x%2Fa%3Fb%3D1');
    expect(shortVideoFormBody('https://v.x/a', null).split('&')[4]).toBe('session=');
  });
});
