import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_BANNED_TEXT,
  ACCOUNT_SUSPENDED_TEXT,
  estimateSpeedCredits,
  getRiskBlockMessage,
  getTaskFailureText,
  isInsufficientCreditsResponse,
  isSubmitOutcomeUnknown,
  isViolationTask,
  type SpeedReply,
  type SpeedTaskOutcome,
} from './speed-task-texts';

describe('speed-task failure texts', () => {
  it.each<[string, SpeedTaskOutcome, string]>([
    ['a known code with a refund', { failCode: 'VIDEO_TOO_LARGE', refundStatus: 1 }, '视频文件过大。（积分已退还）'],
    ['a code shared with others', { failCode: 'VIDEO_TRANSCODE_FAILED' }, '视频格式不兼容，请重新导出后再提交。'],
    ['our own credit wording', { failCode: 'INSUFFICIENT_CREDITS_AFTER_TRANSCODE' }, '视频转码后核算所需积分不足，任务未能完成。'],
    ['no code', {}, '任务未能完成，请重新提交。'],
    ['an unknown code, refunded', { failCode: 'PROCESS_FAILED', refundStatus: 1 }, '任务未能完成，请重新提交。（积分已退还）'],
    ['a name of the object prototype', { failCode: 'toString' }, '任务未能完成，请重新提交。'],
    ['the refund flag as text', { failCode: 'VIDEO_TOO_LONG', refundStatus: '1' }, '视频时长超出支持范围。'],
    ['refund flag 0', { failCode: 'VIDEO_TOO_LONG', refundStatus: 0 }, '视频时长超出支持范围。'],
  ])('%s', (_case, task, text) => {
    expect(getTaskFailureText(task)).toBe(text);
  });

  it.each<[string, SpeedReply | null, string | null]>([
    ['no reply', null, null],
    ['suspension with a blank message', { code: -401, message: '  \n' }, ACCOUNT_SUSPENDED_TEXT],
    ['suspension with its own message, kept untrimmed', { code: -401, message: ' 暂停 ' }, ' 暂停 '],
    ['ban without a message', { code: -402 }, ACCOUNT_BANNED_TEXT],
    ['lack of credits is no risk block', { code: -100, message: '积分不足' }, null],
    ['the code as text', { code: '-401' }, null],
  ])('risk block: %s', (_case, reply, text) => {
    expect(getRiskBlockMessage(reply)).toBe(text);
  });

  it('flags a task as a violation only for the number 1', () => {
    expect([{ riskStatus: 1 }, { riskStatus: '1' }, { riskStatus: 0 }, {}, null].map((task) => isViolationTask(task))).toEqual([true, false, false, false, false]);
  });
});

describe('the credit estimate', () => {
  it.each([
    [30, 720, 1280, 39],
    [30, 1080, 1920, 48],
    [30, 1280, 720, 39],
    [10.2, 720, 1280, 14],
    [0.1, 1080, 1920, 1],
    [1800, 1080, 1920, 2880],
  ])('%s s at %s × %s costs %s', (duration, height, width, credits) => {
    expect(estimateSpeedCredits(duration, height, width)).toBe(credits);
  });
});

describe('reply tests', () => {
  it.each<[string, SpeedReply | null, boolean]>([
    ['code -100', { code: -100 }, true],
    ['"积分" then "不足"', { code: -1, message: '您的积分余额不足' }, true],
    ['"点数" then "充值"', { code: -1, message: '点数已用完，请充值' }, true],
    ['the result message when there is no message', { resultMessage: '积分不足' }, true],
    ['"不足" only before "积分"', { code: -1, message: '余额不足，积分' }, false],
    ['success without a message', { code: 200 }, false],
    ['no reply', null, false],
  ])('lack of credits: %s', (_case, reply, expected) => {
    expect(isInsufficientCreditsResponse(reply)).toBe(expected);
  });

  it.each<[string, SpeedReply | null, boolean]>([
    ['no reply', null, true],
    ['an empty reply', {}, true],
    ['code -500', { code: -500 }, true],
    ['the code as text', { code: '200' }, true],
    ['code NaN', { code: Number.NaN }, true],
    ['code 200', { code: 200 }, false],
    ['code -1', { code: -1, message: '参数错误' }, false],
    ['an expired session, even with code -500', { resultCode: -2, code: -500 }, false],
  ])('unknown outcome: %s', (_case, reply, expected) => {
    expect(isSubmitOutcomeUnknown(reply)).toBe(expected);
  });
});
