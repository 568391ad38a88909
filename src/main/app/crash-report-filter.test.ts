import { describe, expect, it } from 'vitest';
import { createBeforeSend, type CrashEvent } from './crash-report-filter';

describe('beforeSend', () => {
  const never = () => false;

  it.each([
    ["'renderer' process exited with 'launch-failed'", true],
    ["Error: 'Renderer' Process Exited With 'ABNORMAL-EXIT'", true],
    ["'renderer' process exited with 'integrity-failure'", true],
    ["'renderer' process exited with 'crashed'", false],
    ["'renderer' process exited with 'launch-failed", false],
    ['something else', false],
  ])('%j in the message is dropped: %s', (text, dropped) => {
    const event: CrashEvent = { message: text };
    expect(createBeforeSend(never)(event)).toBe(dropped ? null : event);
  });

  it('looks at exception values too', () => {
    const event: CrashEvent = { exception: { values: [{ type: 'Error', value: "'renderer' process exited with 'abnormal-exit'" }] } };
    expect(createBeforeSend(never)(event)).toBeNull();
  });

  it('drops what the upload-abort correlation excuses, and sends native crashes unchanged', () => {
    const excused: CrashEvent = { message: 'closed' };
    const native: CrashEvent = { exception: { values: [{ type: 'Minidump', value: 'EXCEPTION_ACCESS_VIOLATION' }] } };
    const beforeSend = createBeforeSend((event) => event === excused);
    expect(beforeSend(excused)).toBeNull();
    expect(beforeSend(native)).toBe(native);
  });
});
