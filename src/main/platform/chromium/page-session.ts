/*
 * Serves the network needs that all windows of one profile share. The cache size is summed from
 * disk, while clearing the cache and reading the user agent go through DevTools sessions supplied
 * by the host. Document headers are held here, and the host is told after each replacement. Failed
 * requests enter through notifyRequestFailed and go out to the listeners registered at that
 * moment.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FailedPageRequest, PageSessionPort, Unsubscribe } from '../ports';
import type { Cdp } from './cdp';

/** The browser's HTTP cache inside its profile. */
export function httpCacheFolder(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Cache');
}

/**
 * A missing folder counts as 0 bytes; any other error in listing a folder rejects the whole sum. A
 * file that cannot be measured, for instance because it vanished during the walk, adds 0. Symbolic
 * links are neither followed nor counted.
 */
async function folderSize(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += await stat(full).then((info) => info.size, () => 0);
  }
  return total;
}

export interface PageSessionHost {
  profileDir: string;
  /** Runs commands on a DevTools session of some page (some commands only a page accepts). */
  withPageCdp<T>(use: (cdp: Cdp) => Promise<T>): Promise<T>;
  browserCdp(): Cdp | null;
  /** The document headers changed: every window updates its interception. */
  headersChanged(): void;
}

/** The pages' side of the default network session, shared by every window of the browser profile. */
export class ChromiumPageSession implements PageSessionPort {
  private readonly failureListeners = new Set<(failure: FailedPageRequest) => void>();
  private documentHeaders: Record<string, string> = {};

  constructor(private readonly host: PageSessionHost) {}

  getCacheSize(): Promise<number> {
    return folderSize(httpCacheFolder(this.host.profileDir));
  }

  async clearCache(): Promise<void> {
    await this.host.withPageCdp((cdp) => cdp.send('Network.clearBrowserCache'));
  }

  async getUserAgent(): Promise<string> {
    const cdp = this.host.browserCdp();
    if (!cdp) throw new Error('PAGE_SESSION_UNAVAILABLE: the browser is not running');
    const { userAgent } = (await cdp.send('Browser.getVersion')) as { userAgent: string };
    return userAgent;
  }

  onRequestFailed(listener: (failure: FailedPageRequest) => void): Unsubscribe {
    // A fresh wrapper per call lets the same function be registered twice, each unsubscribe
    // removing only its own entry.
    const own = (failure: FailedPageRequest) => listener(failure);
    this.failureListeners.add(own);
    return () => {
      this.failureListeners.delete(own);
    };
  }

  setDocumentResponseHeaders(headers: Record<string, string>): void {
    // The new set replaces the old one whole, without merging. It is stored before the host is
    // told, so a host that reads the headers back at once gets the new ones.
    this.documentHeaders = { ...headers };
    this.host.headersChanged();
  }

  documentResponseHeaders(): Record<string, string> {
    return this.documentHeaders;
  }

  notifyRequestFailed(failure: FailedPageRequest): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who hears this failure.
    for (const listener of [...this.failureListeners]) {
      try {
        listener(failure);
      } catch (error) {
        console.error('[Network] failed-request listener failed:', error instanceof Error ? error.message : error);
      }
    }
  }
}
