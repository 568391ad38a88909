import { describe, expect, it } from 'vitest';
import { eligibilityRefusalText } from './useDedupSubmission';

describe('an eligibility check that lets no task start', () => {
  it.each([
    ['a refusal in the service’s words', { code: 200, canSubmit: false, action: 'NO_QUOTA', message: '今日去重次数已用完' }, '今日去重次数已用完'],
    ['a refusal without them', { code: 200, canSubmit: false, action: 'NO_QUOTA', message: 'denied' }, '暂时无法提交去重任务，请稍后重试'],
    ['a reply without the answer', { code: 200, message: 'success' }, '服务暂时无法处理请求，请稍后重试'],
    ['an unknown code', { code: 12345, message: 'code 12345' }, '服务暂时无法处理请求，请稍后重试'],
    ['nothing readable', null, '服务暂时无法处理请求，请稍后重试'],
  ])('says why for %s', (_case, reply, text) => {
    expect(eligibilityRefusalText(reply)).toBe(text);
  });
});
