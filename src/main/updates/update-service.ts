import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadIntegrity, UpdateConfig } from '../../shared/ipc-types';
import { NETWORK_POLICIES } from '../../shared/network-policy';
import { BUILD_SETTINGS } from '../app/build-settings';
import type { NetworkSession } from '../platform/net-session';
import { systemClock, type RunnerClock } from '../media/ffmpeg-clock';
import { SessionDownloadTransport, type RouteSwitch, type TransferProgress } from '../network/session-download-transport';
import { SessionHttpTransport } from '../network/session-http-transport';
import { ensureKelmoTempDir } from '../storage/temp-files';
import { parseConfig, sha256File } from './update-config';
import { InstallerStarter } from './update-installer-start';
import { spawnDetached, type AppQuitter, type SpawnDetached, type UpdateCrashReporter, type UpdateShell } from './update-ports';
import { launchWindowsInstallerAfterExit } from './windows-update-launcher';

export { isValidIntegrityConfig, parseConfig, sha256File } from './update-config';
export { selectUpdateDownloadIntegrity, selectUpdateDownloadUrl } from './update-download-selector';
export { RETRYABLE_SPAWN_CODES } from './update-installer-start';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
/** The file name when the address's path ends in a slash. */
export const DEFAULT_INSTALLER_NAME = 'update.exe';

export const INSTALLER_MISSING_TEXT = '安装包不存在或已被移动，请重新下载。';
export const INSTALLER_NOT_VERIFIED_TEXT = '安装包未通过本次更新下载校验，请重新下载。';
/** An installer the update configuration gave no integrity data for: downloading again cannot help. */
export const INSTALLER_WITHOUT_INTEGRITY_TEXT = '安装包缺少校验信息，无法自动安装';

/** What a web engine sends for a "no-store" fetch, so that no cache on the way answers with an old document. */
const NO_CACHE_HEADERS = { 'cache-control': 'no-cache', pragma: 'no-cache' } as const;

/** The three codes a failed check ends in; the interface tells each one apart from "no update". */
const CHECK_FAILURE = /^(UPDATE_CHECK_HTTP_\d{3}|UPDATE_CONFIG_INVALID)$/;

export interface UpdateServiceOptions {
  shell: UpdateShell;
  app: AppQuitter;
  crashReporter?: UpdateCrashReporter | null;
  /** The update configuration document; must be https. The build's by default. */
  configUrl?: string;
  /** The temporary category "updates", created on demand. */
  updatesDir?: () => Promise<string>;
  platform?: string;
  arch?: string;
  /** The app's own process, which the Windows hand-off waits for. */
  processId?: number;
  spawn?: SpawnDetached;
  launchWindowsInstaller?: (installerPath: string, parentPid: number) => Promise<void>;
  clock?: Pick<RunnerClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger?: Pick<Console, 'warn' | 'error'>;
}

interface CheckedInstaller {
  url: string;
  integrity: DownloadIntegrity | null;
}

interface DownloadedInstaller {
  /** With every link resolved, pinned when the download ended. */
  realPath: string;
  /** Matched the size and SHA-256 of the check that authorised it; only such an installer may be started. */
  verified: boolean;
  /** What it matched, checked once more right before it starts. */
  integrity: DownloadIntegrity | null;
}

/** One running download; a second request for the same address joins it. */
interface DownloadJob {
  url: string;
  listeners: Set<(percent: number) => void>;
  lastPercent: number | null;
  result: Promise<string>;
}

function coded(code: string, cause?: unknown): Error {
  return cause === undefined ? new Error(code) : new Error(code, { cause });
}

function toPercent(progress: TransferProgress): number {
  if (!(progress.totalBytes > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((progress.downloadedBytes / progress.totalBytes) * 100)));
}

/** Characters Windows refuses in a file name; ":" would even name a hidden stream of another file. */
const UNSAFE_NAME_CHARACTERS = new Set('<>:"|?*\\/');

/** The last segment of the address's path, not decoded, made safe as a plain file name. */
export function installerFileName(address: URL): string {
  const segment = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  const safe = [...segment].map((character) => (UNSAFE_NAME_CHARACTERS.has(character) || character < ' ' ? '_' : character)).join('');
  // Windows drops trailing dots and spaces, which would make two names one file.
  const name = safe.replace(/[. ]+$/, '');
  return name === '' ? DEFAULT_INSTALLER_NAME : name;
}

function assertHttpsConfigUrl(configUrl: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(configUrl);
  } catch {
    parsed = null;
  }
  // The document decides what gets installed, so it must come over an authenticated connection.
  if (parsed?.protocol !== 'https:') throw coded('UPDATE_CONFIG_URL_NOT_HTTPS: the update configuration address must be https');
}

/**
 * The host's share of updating: fetches and checks the update configuration, downloads the installer it
 * names into the "updates" category and verifies it, opens its folder, and starts it and quits the app. It
 * takes nothing on the interface's word: only the address of this run's last check is downloaded, and only
 * the file this run downloaded and verified, at the real path pinned when its download ended, is started.
 */
export class UpdateService {
  private readonly downloadTransport: SessionDownloadTransport;
  private readonly configUrl: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly updatesDir: () => Promise<string>;
  private readonly clock: Pick<RunnerClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Pick<Console, 'warn' | 'error'>;
  private readonly starter: InstallerStarter;
  private readonly shell: UpdateShell;

  private checked: CheckedInstaller | null = null;
  private checkGeneration = 0;
  private downloaded: DownloadedInstaller | null = null;
  private downloadGeneration = 0;
  /** By file name, since two addresses may end in the same name and so write the same file. */
  private readonly downloads = new Map<string, DownloadJob>();
  private installing = false;

  constructor(
    private readonly webSession: NetworkSession,
    private readonly routeManager: RouteSwitch,
    options: UpdateServiceOptions,
  ) {
    this.configUrl = options.configUrl ?? BUILD_SETTINGS.updateConfigUrl;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.updatesDir = options.updatesDir ?? (() => ensureKelmoTempDir('updates'));
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? console;
    this.shell = options.shell;
    this.downloadTransport = new SessionDownloadTransport(webSession, routeManager, { clock: this.clock });
    const spawn = options.spawn ?? spawnDetached;
    this.starter = new InstallerStarter({
      platform: this.platform,
      processId: options.processId ?? process.pid,
      shell: options.shell,
      app: options.app,
      spawn,
      launchWindowsInstaller:
        options.launchWindowsInstaller ??
        ((installerPath, parentPid) => launchWindowsInstallerAfterExit(installerPath, parentPid, { spawn, clock: this.clock })),
      crashReporter: options.crashReporter ?? null,
      clock: this.clock,
      logger: this.logger,
    });
  }

  /**
   * The configuration with the installer and its integrity entry for this system and processor. Fails with
   * "UPDATE_CHECK_HTTP_" and the status, "UPDATE_CONFIG_INVALID", or "UPDATE_CHECK_REQUEST_FAILED" with the
   * first failure as its cause; never answers a failure as the absence of an update.
   */
  async checkForUpdate(): Promise<UpdateConfig> {
    const generation = ++this.checkGeneration;
    // A failed check leaves nothing authorised for download.
    this.checked = null;
    try {
      assertHttpsConfigUrl(this.configUrl);
      // The body is read within what is left of the time-out of the attempt that gave the head; a retry
      // after a route switch starts with a fresh time-out.
      let attemptStartedAt = this.clock.now();
      const transport = new SessionHttpTransport(
        this.webSession,
        {
          useSystemProxy: (reason, targetUrl) =>
            this.routeManager.useSystemProxy(reason, targetUrl).finally(() => {
              attemptStartedAt = this.clock.now();
            }),
        },
        { clock: this.clock },
      );
      const response = await transport.request(
        this.configUrl,
        { method: 'GET', headers: NO_CACHE_HEADERS, redirect: 'follow', httpsOnly: true },
        NETWORK_POLICIES.updateCheck,
        UPDATE_CHECK_TIMEOUT_MS,
      );
      if (response.status < 200 || response.status > 299) {
        response.body.destroy();
        throw coded(`UPDATE_CHECK_HTTP_${response.status}`);
      }
      const remainingMs = UPDATE_CHECK_TIMEOUT_MS - (this.clock.now() - attemptStartedAt);
      const text = await transport.readText(response, { totalTimeoutMs: Math.max(1, remainingMs) });
      const config = parseConfig(text, this.platform, this.arch);
      if (!config || !config.selectedDownloadUrl) throw coded('UPDATE_CONFIG_INVALID');
      // An older check that ends late must not replace what a newer one cleared or set.
      if (generation === this.checkGeneration) {
        this.checked = { url: config.selectedDownloadUrl, integrity: config.selectedDownloadIntegrity ?? null };
      }
      return config;
    } catch (error) {
      if (error instanceof Error && CHECK_FAILURE.test(error.message)) throw error;
      throw coded('UPDATE_CHECK_REQUEST_FAILED', error);
    }
  }

  /**
   * Downloads the installer that the last check chose into the "updates" category, verifies it against the
   * check's size and SHA-256 when it gave them, and gives its path. `onProgress` receives whole percents and
   * a final 100. A request for an address already being downloaded joins that download.
   */
  downloadUpdate(url: string, onProgress?: (percent: number) => void): Promise<string> {
    // The address and its integrity data are taken now, so a check meanwhile cannot change what is verified.
    const checked = this.checked;
    if (!checked || typeof url !== 'string' || url !== checked.url) return Promise.reject(coded('UPDATE_URL_NOT_FROM_CHECK'));
    let address: URL;
    try {
      address = new URL(url);
    } catch (error) {
      return Promise.reject(coded('UPDATE_URL_INVALID', error));
    }
    const integrity = checked.integrity;
    if (integrity && address.protocol !== 'https:') return Promise.reject(coded('UPDATE_INTEGRITY_REQUIRES_HTTPS'));

    const fileName = installerFileName(address);
    const running = this.downloads.get(fileName);
    if (running && running.url === url) return this.join(running, onProgress);

    const generation = ++this.downloadGeneration;
    // A failed or replaced download never leaves an earlier installer authorised.
    this.downloaded = null;
    const job: DownloadJob = { url, listeners: new Set(), lastPercent: null, result: Promise.resolve('') };
    if (onProgress) job.listeners.add(onProgress);
    const report = (percent: number): void => {
      job.lastPercent = percent;
      for (const listener of job.listeners) {
        try {
          listener(percent);
        } catch (error) {
          this.logger.warn('[UpdateService] Progress listener failed:', error);
        }
      }
    };
    // Another address writing the same file goes first; this one starts once it has ended.
    const before = running ? running.result.catch(() => undefined) : Promise.resolve();
    job.result = before
      .then(async () => {
        const target = path.join(await this.updatesDir(), fileName);
        await this.downloadTransport.download({
          url,
          outputPath: target,
          policy: NETWORK_POLICIES.updateDownload,
          // An address given as https stays https to its end: the file is started on the check's word.
          httpsOnly: address.protocol === 'https:',
          onProgress: (progress) => report(toPercent(progress)),
          validate: integrity ? (file, size) => verifyInstaller(file, size, integrity) : undefined,
        });
        const realPath = await realpath(target);
        if (generation === this.downloadGeneration) this.downloaded = { realPath, verified: integrity !== null, integrity };
        report(100);
        return target;
      })
      .finally(() => {
        if (this.downloads.get(fileName) === job) this.downloads.delete(fileName);
      });
    this.downloads.set(fileName, job);
    return job.result;
  }

  /** Opens the folder of the installer this run downloaded, when it is still the same file. */
  async openDownloadedInstallerFolder(): Promise<void> {
    const installer = await this.currentInstaller();
    const refusal = await this.shell.openPath(path.dirname(installer.realPath));
    if (refusal) throw coded(`UPDATE_INSTALLER_FOLDER_OPEN_FAILED: ${refusal}`);
  }

  /**
   * Starts the verified installer of this run and quits the app once it is on its way; otherwise calls
   * `onError` with the text for the user. Never fails; a request while a start is under way does nothing.
   */
  async installUpdate(installerPath: string, onError: (message: string) => void): Promise<void> {
    const tell = (message: string): void => {
      try {
        onError(message);
      } catch (error) {
        this.logger.error('[UpdateService] Delivering the install error failed:', error);
      }
    };
    let resolved: string;
    try {
      if (typeof installerPath !== 'string' || installerPath === '') throw new Error('no path');
      resolved = await realpath(installerPath);
    } catch {
      tell(INSTALLER_MISSING_TEXT);
      return;
    }
    const installer = this.downloaded;
    if (!installer || resolved !== installer.realPath) {
      tell(INSTALLER_NOT_VERIFIED_TEXT);
      return;
    }
    if (!installer.verified) {
      // Never started unverified; its folder is opened so that the user can run it by hand.
      tell(INSTALLER_WITHOUT_INTEGRITY_TEXT);
      const refusal = await this.shell.openPath(path.dirname(installer.realPath)).catch((error: unknown) => String(error));
      if (refusal) this.logger.warn('[UpdateService] Opening the installer folder failed:', refusal);
      return;
    }
    if (this.installing) return;
    this.installing = true;
    let started = false;
    try {
      // The bytes that start must be the bytes that were checked: a file changed since the download never runs.
      if (!(await this.stillMatches(resolved, installer))) {
        this.downloaded = null;
        tell(INSTALLER_NOT_VERIFIED_TEXT);
        return;
      }
      started = await this.starter.start(resolved, [installerPath, resolved], tell);
    } finally {
      if (!started) this.installing = false;
    }
  }

  private async stillMatches(file: string, installer: DownloadedInstaller): Promise<boolean> {
    if (!installer.integrity) return false;
    try {
      await verifyInstaller(file, (await stat(file)).size, installer.integrity);
      return true;
    } catch {
      return false;
    }
  }

  /** One attempt to start the installer on systems other than Windows. */
  spawnInstaller(installerPath: string): Promise<void> {
    return this.starter.spawnInstaller(installerPath);
  }

  private async currentInstaller(): Promise<DownloadedInstaller> {
    const installer = this.downloaded;
    if (!installer) throw coded('UPDATE_INSTALLER_NOT_DOWNLOADED');
    if ((await realpath(installer.realPath)) !== installer.realPath) throw coded('UPDATE_INSTALLER_CHANGED');
    return installer;
  }

  private join(job: DownloadJob, onProgress?: (percent: number) => void): Promise<string> {
    if (onProgress) {
      job.listeners.add(onProgress);
      if (job.lastPercent !== null) onProgress(job.lastPercent);
    }
    return job.result;
  }
}

/** The check's size first, as it is cheap, then the streamed SHA-256. */
async function verifyInstaller(file: string, size: number, integrity: DownloadIntegrity): Promise<void> {
  if (integrity.size !== undefined && size !== integrity.size) {
    throw coded(`UPDATE_SIZE_MISMATCH: expected=${integrity.size} actual=${size}`);
  }
  if ((await sha256File(file)) !== integrity.sha256.toLowerCase()) throw coded('UPDATE_SHA256_MISMATCH');
}
