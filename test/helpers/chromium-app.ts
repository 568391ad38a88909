import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/chromium-platform';

/**
 * A bridge script for tests: it hands the transport's four calls to the page as `testApi`, the way the real
 * bridge hands its members out as `hostApi`.
 */
export const TEST_BRIDGE_SOURCE = `
(() => {
  const transport = __kelmoBridgeTransport;
  const events = [];
  window.testApi = {
    invoke: (channel, args) => transport.invoke(channel, args),
    send: (channel, args) => transport.send(channel, args),
    listen: (channel) => transport.subscribe(channel, (payload) => events.push({ channel, payload })),
    events,
    pathOf: (file) => transport.getPathForFile(file),
    platform: transport.platform,
    arch: transport.arch,
  };
})();
`;

export interface HeadlessApp {
  platform: ChromiumPlatform;
  userDataDir: string;
  /** A folder for the test's own pages. */
  pagesDir: string;
  /** Codes passed to the process exit (the process itself never exits in tests). */
  exitCodes: number[];
  page(name: string, html: string): string;
  devToolsPort(): number;
  /** Quits the app and removes its folders. */
  close(): Promise<void>;
}

/** Starts the adapter in this process, headless, on fresh folders, with a bridge script for tests. */
export async function startHeadlessApp(channels: string[], env: NodeJS.ProcessEnv = process.env): Promise<HeadlessApp> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-app-'));
  const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-pages-'));
  const exitCodes: number[] = [];
  let exited: () => void = () => undefined;
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({
    channels,
    name: 'Orvex AI工作室',
    version: '0.0.0-test',
    isPackaged: false,
    paths: { userData: userDataDir, resources: pagesDir, appRoot: pagesDir },
    headless: true,
    remoteDebuggingPort: 0,
    argv: [process.execPath, 'test-host'],
    env,
    exitProcess: (code) => {
      exitCodes.push(code);
      exited();
    },
  });
  platform.app.appendSwitch('disable-gpu');
  await platform.app.start();
  return {
    platform,
    userDataDir,
    pagesDir,
    exitCodes,
    page(name, html) {
      const file = path.join(pagesDir, name);
      writeFileSync(file, html);
      return file;
    },
    devToolsPort() {
      const line = readFileSync(path.join(userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
      return Number(line);
    },
    async close() {
      platform.app.quit();
      await Promise.race([exitedPromise, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/** Writes the test bridge next to the pages and returns its path. */
export function writeTestBridge(app: HeadlessApp, source = TEST_BRIDGE_SOURCE): string {
  return app.page('test-bridge.js', source);
}

/** Waits until the check passes (polling the page, whose events arrive asynchronously). */
export async function eventually<T>(check: () => Promise<T | undefined | null | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
