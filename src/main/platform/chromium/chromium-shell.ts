import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { baseBrowserSwitches, locateBrowser } from './browser-locator';

export interface ChromiumShellOptions {
  /** The browser profile folder (inside the app's user-data folder). */
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** Extra switches, each with its leading dashes. */
  switches?: string[];
  /** Opens the DevTools endpoint on loopback (test runs only; never set for users). */
  remoteDebuggingPort?: number;
}

/**
 * The desktop window of the app: one Chromium profile started and driven over the DevTools protocol. This is
 * the real adapter behind the platform ports; the rest of the host never touches the browser directly.
 */
export class ChromiumShell {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async launch(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const executablePath = locateBrowser();
    if (!executablePath) {
      throw new Error('BROWSER_NOT_FOUND: no Chromium, Chrome or Edge on PATH; set KELMO_BROWSER_PATH');
    }
    mkdirSync(options.profileDir, { recursive: true });
    const args = [
      ...baseBrowserSwitches(),
      `--window-size=${options.width},${options.height}`,
      ...(options.remoteDebuggingPort !== undefined
        ? [`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1']
        : []),
      ...(options.switches ?? []),
    ];
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      args,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return new ChromiumShell(context, page);
  }

  async loadFile(file: string): Promise<void> {
    await this.page.goto(pathToFileURL(file).href);
  }

  onClosed(listener: () => void): void {
    this.context.on('close', listener);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
