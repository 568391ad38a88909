import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumLauncher } from './automation-library';
import { appWindowSwitches, baseBrowserSwitches, browserNotFoundMessage, describeLaunchFailure, locateBrowser } from './browser-locator';
import { looseCdp, type Cdp } from './cdp';
import { grantAppPagePermissions, localeEnvironment, localeSwitches, prepareProfilePreferences } from './window-profile';

export interface ChromiumShellOptions {
  /** The browser profile folder (inside the app's user-data folder). */
  profileDir: string;
  /** No visible window (tests); otherwise one app window without tabs or address bar. */
  headless: boolean;
  width: number;
  height: number;
  /** The switches the host decided, each with its leading dashes. */
  switches?: string[];
  /** Opens the DevTools endpoint on loopback (test runs only; never set for users). */
  remoteDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Runs once the browser process exists, while it starts up; never holds up its start. */
  whileStarting?: () => void;
  /** Where the automation library's compiled code is kept between starts; none: compiled at every start. */
  codeCacheDir?: string;
}

const childProcesses = (): number => process.getActiveResourcesInfo().filter((resource) => resource === 'ProcessWrap').length;

/**
 * Runs `work` as soon as a new child process exists (the browser, which takes a few hundred milliseconds to
 * come up), or once `launching` settles if none appears first. The launcher spawns the browser after a few
 * asynchronous steps of its own, and synchronous work before the spawn would only delay it.
 */
function onceSpawned(launching: Promise<unknown>, work: () => void): void {
  const before = childProcesses();
  let settled = false;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    try {
      work();
    } catch {
      // Work done ahead of its time; its own use does it again.
    }
  };
  launching.then(
    () => {
      settled = true;
      run();
    },
    () => {
      settled = true;
    },
  );
  const look = () => {
    if (done || settled) return;
    if (childProcesses() > before) run();
    else setTimeout(look, 1);
  };
  look();
}

/**
 * Playwright's own defaults that the app window must not have: automation banners, and a popup blocker
 * turned off (new windows are refused by the adapter; the blocker is one more line of defence).
 */
const IGNORED_DEFAULT_SWITCHES = ['--enable-automation', '--disable-popup-blocking'];

/**
 * Playwright opens its persistent profile on "about:blank" in a tab of an ordinary browser window. A visible
 * run opens one app window instead (`appWindowSwitches`), and nothing else.
 */
const IGNORED_DEFAULT_START_PAGE = 'about:blank';

/**
 * The app's page is loaded from local files and calls the service hosts, local previews and material of
 * other origins, so same-origin enforcement is off. In exchange every window refuses pages that are not
 * the app's own (see navigation-scope.ts) and closes new windows.
 */
const SAME_ORIGIN_OFF = ['--allow-file-access-from-files', '--disable-web-security'];

/**
 * The browser process behind the app's windows: one Chromium profile, started by Playwright and then driven
 * over the DevTools protocol. Only the adapter touches it.
 */
export class ChromiumShell {
  private initialPage: Page | null;

  private constructor(
    readonly context: BrowserContext,
    readonly browserCdp: Cdp,
    initialPage: Page,
  ) {
    this.initialPage = initialPage;
  }

  static async launch(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const env = options.env ?? process.env;
    const executablePath = locateBrowser(env);
    if (!executablePath) throw new Error(browserNotFoundMessage(env));
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    prepareProfilePreferences(options.profileDir);
    const args = [
      ...baseBrowserSwitches(),
      ...localeSwitches(),
      ...SAME_ORIGIN_OFF,
      `--window-size=${options.width},${options.height}`,
      ...(options.headless ? [] : appWindowSwitches()),
      ...(options.remoteDebuggingPort !== undefined
        ? [`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1']
        : []),
      ...(options.switches ?? []),
    ];
    let context: BrowserContext;
    try {
      const launching = chromiumLauncher({ codeCacheDir: options.codeCacheDir }).launchPersistentContext(options.profileDir, {
        executablePath,
        headless: options.headless,
        args,
        // The sandbox stays on unless baseBrowserSwitches gave it up (root only).
        chromiumSandbox: true,
        viewport: null,
        acceptDownloads: false,
        // The page's colour scheme is the app's choice (see setThemeSource), not an emulated default.
        colorScheme: null,
        ignoreDefaultArgs: options.headless ? IGNORED_DEFAULT_SWITCHES : [...IGNORED_DEFAULT_SWITCHES, IGNORED_DEFAULT_START_PAGE],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: localeEnvironment(env),
      });
      if (options.whileStarting) onceSpawned(launching, options.whileStarting);
      context = await launching;
    } catch (error) {
      throw describeLaunchFailure(error, env);
    }
    const browser = context.browser();
    if (!browser) throw new Error('BROWSER_SESSION_UNAVAILABLE');
    const browserCdp = looseCdp(await browser.newBrowserCDPSession());
    // The browser saves nothing: no page of the app uses its downloads, and a link that asks for one would
    // write into the user's folders without a dialog. The host's own downloads are the only way to save.
    await browserCdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await grantAppPagePermissions(browserCdp);
    const page = context.pages()[0] ?? (await context.newPage());
    return new ChromiumShell(context, browserCdp, page);
  }

  /** The page the browser opened at launch, for the first window; null once taken. */
  takeInitialPage(): Page | null {
    const page = this.initialPage;
    this.initialPage = null;
    return page && !page.isClosed() ? page : null;
  }

  /** Any open page, for session-wide commands that DevTools only accepts from a page. */
  anyPage(): Page | null {
    return this.context.pages().find((page) => !page.isClosed()) ?? null;
  }

  async newPage(): Promise<Page> {
    return this.context.newPage();
  }

  onClosed(listener: () => void): void {
    this.context.on('close', listener);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
