import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { REPO_ROOT, startAppAt, type RunningApp } from '../../helpers/app-process';
import { connectOverDevTools } from '../../helpers/chromium';
import { handToAccount, type OrdinaryAccount } from '../../helpers/ordinary-account';
import { simControl, type SimControl } from './sim-control';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from './test-build';
import { DURABLE_STORE_KEY } from '../../../src/shared/durable-records';
import { endProcessTree } from '../../helpers/process-tree';

/**
 * One test file's app: the test build started once for the file, pointed at the run's simulated service, with
 * native dialogs answered from a scripted-dialog file. Each `open` seeds web storage before the page loads
 * (and can install Playwright's clock), and every test ends with a screenshot in test/artifacts/screens/.
 */

export const SCREENS_DIR = path.join(REPO_ROOT, 'test', 'artifacts', 'screens');

/** The host's scripted-dialog answers (see the host's scripted dialogs). */
export type DialogAnswer =
  | { dialog: 'open'; filePaths: string[] }
  | { dialog: 'open'; canceled: true }
  | { dialog: 'message'; response: number };

export interface OpenOptions {
  /** Web storage of the page, set before its scripts run; everything else in it is removed. */
  storage?: Record<string, string>;
  /** Installs Playwright's clock at this time before the page loads, for the page's long timers. */
  clockAt?: Date | number;
}

export interface E2EApp {
  readonly sim: SimControl;
  /** The app's page; valid after `open`. */
  readonly page: Page;
  readonly running: RunningApp;
  /** Reloads the page with the given storage (and clock). */
  open(options?: OpenOptions): Promise<Page>;
  queueDialogAnswers(...answers: DialogAnswer[]): void;
  /**
   * Lets the page use these files or folders the way a user grants them: chosen once in the host's open dialog
   * (answered by the scripted-dialog file), which is what allows the host to touch them.
   */
  choosePaths(...paths: string[]): Promise<void>;
  /** What the app asked the native dialogs so far. */
  dialogsAsked(): unknown[];
  /** Quits the app and starts it again on the same user data (web storage, the host's files, granted paths). */
  restart(): Promise<Page>;
  /**
   * Ends the host and its browser at once, as a system crash would (no quit, nothing flushed), and starts the app
   * again on the same user data.
   */
  crashAndRestart(): Promise<Page>;
}

const SEED_FLAG = '__kelmo_e2e_seed';

interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}
/** The page's storages, as the scripts evaluated in it see them. */
interface PageStorage {
  sessionStorage: WebStorage;
  localStorage: WebStorage;
}

function screenshotName(file: string, test: string): string {
  const safe = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80);
  return `${safe(path.basename(file, '.e2e.test.ts'))}--${safe(test)}.png`;
}

export interface E2EAppOptions {
  /** Further environment of the app, read when it starts (after the file's earlier `beforeAll` hooks). */
  env?: () => Record<string, string>;
  /** The host entry of another test build (default: the test build's). */
  hostEntry?: string;
  /** Runs the app as this account (its scratch folder, with the dialog script, is handed to it). */
  account?: () => OrdinaryAccount;
}

/** Registers the file's hooks; the returned handle is usable inside the tests. */
export function useE2EApp(options: E2EAppOptions = {}): E2EApp {
  const sim = simControl(inject('serviceAddresses'));
  let running: RunningApp | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let scratch = '';
  let scriptFile = '';
  let seeded = false;

  const readScript = (): { answers: DialogAnswer[]; asked: unknown[] } => JSON.parse(readFileSync(scriptFile, 'utf8'));

  const handle: E2EApp = {
    sim,
    get page() {
      if (!page) throw new Error('the app page is not open yet');
      return page;
    },
    get running() {
      if (!running) throw new Error('the app is not running');
      return running;
    },
    async open(options = {}) {
      const target = handle.page;
      const storage = options.storage ?? {};
      if (!seeded) {
        // Runs before the page's own scripts on every load, but seeds only the first load after `open`.
        await target.context().addInitScript(
          ({ flag, durableKey }) => {
            const { sessionStorage, localStorage } = globalThis as unknown as PageStorage;
            const pending = sessionStorage.getItem(flag);
            if (pending === null) return;
            sessionStorage.removeItem(flag);
            localStorage.clear();
            for (const [key, value] of Object.entries(JSON.parse(pending) as Record<string, string>)) localStorage.setItem(key, value);
            // The host's copies of the durable records go with the storage they copy; the page reads them after this.
            const host = (globalThis as unknown as { hostApi?: { setStoreValue?(key: string, value: null): Promise<unknown> } }).hostApi;
            void host?.setStoreValue?.(durableKey, null);
          },
          { flag: SEED_FLAG, durableKey: DURABLE_STORE_KEY },
        );
        seeded = true;
      }
      await target.evaluate(({ flag, entries }) => (globalThis as unknown as PageStorage).sessionStorage.setItem(flag, entries), { flag: SEED_FLAG, entries: JSON.stringify(storage) });
      if (options.clockAt !== undefined) await target.clock.install({ time: options.clockAt });
      await target.reload({ waitUntil: 'load' });
      // The test build's hook arrives by a dynamic import that can settle after the load event.
      // Polled from here, not with the page's timers, which the test's clock may hold; `open` also runs in hooks.
      await waitUntil(() => target.evaluate(() => '__kelmoE2E' in globalThis), 20_000, 'the test build hook never arrived');
      return target;
    },
    queueDialogAnswers(...answers) {
      const script = readScript();
      script.answers.push(...answers);
      writeFileSync(scriptFile, JSON.stringify(script));
    },
    dialogsAsked() {
      return readScript().asked;
    },
    async restart() {
      const userDataDir = handle.running.userDataDir;
      await browser?.close().catch(() => undefined);
      await handle.running.halt();
      await launch(userDataDir);
      const target = handle.page;
      await waitUntil(() => target.evaluate(() => '__kelmoE2E' in globalThis), 20_000, 'the test build hook never arrived');
      return target;
    },
    async crashAndRestart() {
      const userDataDir = handle.running.userDataDir;
      const host = handle.running.child;
      const exited = host.exitCode === null ? new Promise((resolve) => host.once('exit', resolve)) : Promise.resolve();
      await endProcessTree(host.pid);
      await exited;
      await launch(userDataDir);
      const target = handle.page;
      await waitUntil(() => target.evaluate(() => '__kelmoE2E' in globalThis), 20_000, 'the test build hook never arrived');
      return target;
    },
    async choosePaths(...paths) {
      handle.queueDialogAnswers({ dialog: 'open', filePaths: paths });
      const chosen = await handle.page.evaluate(async () => {
        const api = (globalThis as unknown as { hostApi: { showOpenDialog(options: object): Promise<string[]> } }).hostApi;
        return api.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
      });
      if (chosen.length !== paths.length) throw new Error(`the scripted open dialog answered ${JSON.stringify(chosen)}`);
    },
  };

  let appEnv: NodeJS.ProcessEnv = {};
  let account: OrdinaryAccount | undefined;
  async function launch(reuseUserDataDir?: string): Promise<void> {
    running = await startAppAt(options.hostEntry ?? TEST_BUILD_HOST_ENTRY, appEnv, undefined, undefined, reuseUserDataDir, account);
    browser = await connectOverDevTools(running.devToolsPort);
    const found = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
    if (!found) throw new Error(`no app page; pages: ${browser.contexts()[0].pages().map((p) => p.url()).join(', ')}`);
    page = found;
    seeded = false;
    await page.waitForLoadState('load');
  }

  beforeAll(async () => {
    await sim.reset();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-e2e-'));
    scriptFile = path.join(scratch, 'dialogs.json');
    writeFileSync(scriptFile, JSON.stringify({ answers: [], asked: [] }));
    // A temp folder of its own: the host clears its managed temp categories at start and quit, which must not
    // reach the conversions of an app that another test file or another checkout runs at the same time.
    const tempDir = path.join(scratch, 'tmp');
    mkdirSync(tempDir);
    appEnv = {
      ...testBuildEnvironment(sim.addresses),
      KELMO_TEST_DIALOG_SCRIPT: scriptFile,
      TMPDIR: tempDir,
      ...options.env?.(),
    };
    account = options.account?.();
    handToAccount(scratch, account);
    await launch();
  });

  afterEach(async (context) => {
    if (!page || page.isClosed()) return;
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, screenshotName(context.task.file?.name ?? 'e2e', context.task.name)) }).catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await running?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  return handle;
}

async function waitUntil(check: () => Promise<boolean>, withinMs: number, failure: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
