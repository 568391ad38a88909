import { describe, expect, it } from 'vitest';
import { readTestSettings } from './test-settings';

const env = { KELMO_REMOTE_DEBUGGING_PORT: '0', KELMO_TEST_DIALOG_SCRIPT: '/tmp/dialogs.json' };

describe('the test builds’ settings', () => {
  it.each([
    ['a test build', { testBuild: true, packaged: false }, { remoteDebuggingPort: 0, dialogScript: '/tmp/dialogs.json' }],
    ['a release build', { testBuild: false, packaged: false }, { remoteDebuggingPort: undefined, dialogScript: undefined }],
    ['a packaged run of a test build', { testBuild: true, packaged: true }, { remoteDebuggingPort: undefined, dialogScript: undefined }],
  ])('are honoured only in %s', (_case, run, expected) => {
    expect(readTestSettings(env, run)).toEqual(expected);
  });

  it('ignores a port that is no port', () => {
    expect(readTestSettings({ KELMO_REMOTE_DEBUGGING_PORT: '70000' }, { testBuild: true, packaged: false }).remoteDebuggingPort).toBeUndefined();
  });
});
