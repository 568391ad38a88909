import { describe, expect, it } from 'vitest';
import { renderProcessGoneReason } from './exit-reasons';
import { describeLoadError } from './load-errors';

describe('browser reports in the names the host uses', () => {
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['normal', 'clean-exit'],
    ['abnormal', 'abnormal-exit'],
    ['oom', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['Some New Status', 'some-new-status'],
  ])('renderer status %s → %s', (status, reason) => {
    expect(renderProcessGoneReason(status)).toBe(reason);
  });

  it('turns load error names into the browser error numbers, keeping unknown names', () => {
    expect(describeLoadError('net::ERR_FILE_NOT_FOUND')).toEqual({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    expect(describeLoadError('net::ERR_NAME_NOT_RESOLVED')).toEqual({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(describeLoadError('net::ERR_SOMETHING_NEW')).toEqual({ errorCode: -2, errorDescription: 'ERR_SOMETHING_NEW' });
  });
});
