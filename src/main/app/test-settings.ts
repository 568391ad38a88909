// The settings that only the test builds honour: the DevTools endpoint on loopback, native dialogs answered
// from a test's script, and outside host names served by local stand-ins with the stand-ins' test certificate
// trusted by the browser. A release build, and any packaged run, ignores them, so nobody can open the app's
// page to another program, answer its dialogs or redirect and intercept its traffic by setting a variable.
import { readFileSync } from 'node:fs';
import { parseTestHostMap, trustedCertificateSwitch, type TestHostMapping } from '../platform/net/test-host-map';

/** Set by scripts/build.mjs: true only in the builds the end-to-end tests run. */
declare const __KELMO_TEST_BUILD__: boolean | undefined;

export const IS_TEST_BUILD = typeof __KELMO_TEST_BUILD__ !== 'undefined' && __KELMO_TEST_BUILD__ === true;

export const REMOTE_DEBUGGING_PORT_SETTING = 'KELMO_REMOTE_DEBUGGING_PORT';
export const DIALOG_SCRIPT_SETTING = 'KELMO_TEST_DIALOG_SCRIPT';
/** "pattern[,pattern…]=127.0.0.1:<port>;…": outside names the page proxy sends to local stand-ins (test-host-map.ts). */
export const HOST_MAP_SETTING = 'KELMO_TEST_HOST_MAP';
/** Path of a PEM certificate the browser accepts for those stand-ins. */
export const TRUSTED_CERTIFICATE_SETTING = 'KELMO_TEST_TRUSTED_CERT';

export interface TestSettings {
  remoteDebuggingPort: number | undefined;
  dialogScript: string | undefined;
  hostMap: TestHostMapping[];
  /** Switches the browser starts with in this run. */
  browserSwitches: Array<[name: string, value: string]>;
}

export function readTestSettings(env: NodeJS.ProcessEnv, run: { testBuild: boolean; packaged: boolean }): TestSettings {
  if (!run.testBuild || run.packaged) return { remoteDebuggingPort: undefined, dialogScript: undefined, hostMap: [], browserSwitches: [] };
  const raw = env[REMOTE_DEBUGGING_PORT_SETTING];
  const port = raw === undefined || raw === '' ? Number.NaN : Number(raw);
  const script = env[DIALOG_SCRIPT_SETTING]?.trim();
  const certificateFile = env[TRUSTED_CERTIFICATE_SETTING]?.trim();
  return {
    remoteDebuggingPort: Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined,
    dialogScript: script ? script : undefined,
    hostMap: parseTestHostMap(env[HOST_MAP_SETTING]),
    browserSwitches: certificateFile ? [trustedCertificateSwitch(readFileSync(certificateFile, 'utf8'))] : [],
  };
}
