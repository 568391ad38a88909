import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { baseBrowserSwitches, locateBrowser } from '../../src/main/platform/chromium/browser-locator';

export interface HeadlessBrowser {
  context: BrowserContext;
  profileDir: string;
  close(): Promise<void>;
}

/** Starts the machine's Chromium headless on a fresh profile with the switches a closed network needs. */
export async function launchHeadlessChromium(extraArgs: string[] = []): Promise<HeadlessBrowser> {
  const executablePath = locateBrowser();
  if (!executablePath) throw new Error('no Chromium on PATH; run scripts/setup.sh');
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-chromium-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...baseBrowserSwitches(), '--disable-gpu', ...extraArgs],
  });
  return {
    context,
    profileDir,
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Attaches to a browser that another process started with a DevTools port, leaving its settings as that
 * process made them (Playwright would otherwise turn on downloads and its own media defaults).
 */
export async function connectOverDevTools(port: number): Promise<Browser> {
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
}
