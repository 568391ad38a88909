import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppAt, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { ordinaryAccount, type OrdinaryAccount } from '../helpers/ordinary-account';
import { startXScreen, xWindowProperties, type XScreen } from '../helpers/x-screen';
import { simControl } from './harness/sim-control';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from './harness/test-build';
import { saveScreen } from './harness/window-on-screen';

/**
 * The host's own dialogs, as an ordinary account sees them on an X display: the real dialog program, not the
 * scripted answers of the other end-to-end tests.
 */

interface DialogWindow {
  id: string;
  title: string;
  pid: number;
}

describe('the host’s dialogs on an X display', () => {
  const sim = simControl(inject('serviceAddresses'));
  let screen: XScreen;
  let account: OrdinaryAccount;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    account = ordinaryAccount();
    screen = await startXScreen(1440, 900);
    app = await startAppAt(TEST_BUILD_HOST_ENTRY, { ...testBuildEnvironment(sim.addresses), KELMO_HEADLESS: '0', DISPLAY: screen.display }, undefined, undefined, undefined, account);
    browser = await connectOverDevTools(app.devToolsPort);
    const found = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
    if (!found) throw new Error('no app page');
    page = found;
    await page.locator('.setup-wizard-panel').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await screen?.close();
  });

  /** The top-level windows that carry a title and the id of their process. */
  async function dialogWindows(): Promise<DialogWindow[]> {
    const found: DialogWindow[] = [];
    for (const { id, properties } of await xWindowProperties(screen.display, ['_NET_WM_NAME', '_NET_WM_PID'])) {
      const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(properties)?.[1];
      const pid = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(properties)?.[1];
      if (title && pid) found.push({ id, title, pid: Number(pid) });
    }
    return found;
  }

  it('asks for the workspace folder in the window’s language, under a title of the app’s', async () => {
    // The page asks as the workspace prompt does; the answer never comes, the dialog is closed below.
    await page.evaluate(() => {
      const api = (globalThis as unknown as { hostApi: { selectDirectory(): Promise<string | null> } }).hostApi;
      void api.selectDirectory().catch(() => null);
    });
    let dialog: DialogWindow | undefined;
    await expect
      .poll(
        async () => {
          dialog = (await dialogWindows()).find((window) => window.title === '选择文件夹');
          return dialog !== undefined;
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
    const environment = readFileSync(`/proc/${dialog!.pid}/environ`, 'utf8').split('\0');
    expect(environment).toContain('LANGUAGE=zh_CN:zh');
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${dialog!.pid}/status`, 'utf8'))?.[1];
    expect(Number(uid)).toBe(account.uid);
    // Drawn: the dialog's labels are those of the window's language (see the kept screen).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await saveScreen(screen.capture(), 'host-dialogs--workspace-folder-dialog.png');
    process.kill(dialog!.pid, 'SIGTERM');
    await expect.poll(async () => (await dialogWindows()).some((window) => window.title === '选择文件夹'), { timeout: 10_000 }).toBe(false);
  });
});
