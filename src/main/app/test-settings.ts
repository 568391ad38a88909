// The two settings that only the test builds honour: the DevTools endpoint on loopback, and native dialogs
// answered from a test's script. A release build, and any packaged run, ignores them, so nobody can open the
// app's page to another program or answer its dialogs by setting a variable.

/** Set by scripts/build.mjs: true only in the builds the end-to-end tests run. */
declare const __KELMO_TEST_BUILD__: boolean | undefined;

export const IS_TEST_BUILD = typeof __KELMO_TEST_BUILD__ !== 'undefined' && __KELMO_TEST_BUILD__ === true;

export const REMOTE_DEBUGGING_PORT_SETTING = 'KELMO_REMOTE_DEBUGGING_PORT';
export const DIALOG_SCRIPT_SETTING = 'KELMO_TEST_DIALOG_SCRIPT';

export interface TestSettings {
  remoteDebuggingPort: number | undefined;
  dialogScript: string | undefined;
}

export function readTestSettings(env: NodeJS.ProcessEnv, run: { testBuild: boolean; packaged: boolean }): TestSettings {
  if (!run.testBuild || run.packaged) return { remoteDebuggingPort: undefined, dialogScript: undefined };
  const raw = env[REMOTE_DEBUGGING_PORT_SETTING];
  const port = raw === undefined || raw === '' ? Number.NaN : Number(raw);
  const script = env[DIALOG_SCRIPT_SETTING]?.trim();
  return {
    remoteDebuggingPort: Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined,
    dialogScript: script ? script : undefined,
  };
}
