import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { userDataDir as defaultUserDataDir } from '../app/app-paths';

export const STORE_FILE_NAME = 'app-store.json';

import type { StoreValue } from '../../shared/ipc-types';

export type { StoreValue };

/** The synchronous file calls the store makes; tests swap single calls to inject failures. */
export type StoreFileSystem = Pick<
  typeof nodeFs,
  'readFileSync' | 'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface StoreServiceOptions {
  /** Folder that holds "app-store.json"; defaults to the app's user-data folder. */
  userDataDir?: string;
  fs?: StoreFileSystem;
  logger?: Pick<Console, 'warn'>;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error('STORE_KEY_INVALID: the key must be a text');
}

/**
 * Small host-side values in one JSON file. Read once, on first use, and rewritten whole on every `set`,
 * synchronously, so two writes never interleave. Build exactly one per process: a second instance would
 * keep its own copy and write over the first one's changes.
 */
export class StoreService {
  readonly filePath: string;
  private readonly fs: StoreFileSystem;
  private readonly logger: Pick<Console, 'warn'>;
  // A Map rather than a plain object, so that keys such as "__proto__" are stored like any other.
  private cache: Map<string, StoreValue> | undefined;

  constructor(options: StoreServiceOptions = {}) {
    this.filePath = path.join(options.userDataDir ?? defaultUserDataDir(), STORE_FILE_NAME);
    this.fs = options.fs ?? nodeFs;
    this.logger = options.logger ?? console;
  }

  get(key: string): StoreValue {
    assertKey(key);
    const store = this.load();
    return store.has(key) ? (store.get(key) as StoreValue) : null;
  }

  set(key: string, value: StoreValue): void {
    assertKey(key);
    this.load().set(key, value);
    this.persist();
  }

  private load(): Map<string, StoreValue> {
    if (this.cache) return this.cache;
    const store = new Map<string, StoreValue>();
    try {
      const parsed: unknown = JSON.parse(this.fs.readFileSync(this.filePath, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as Record<string, StoreValue>)) store.set(key, value);
      }
    } catch (error) {
      if (!isMissingFile(error)) {
        this.logger.warn('[StoreService] Failed to read app-store.json, falling back to empty', error);
      }
    }
    this.cache = store;
    return store;
  }

  /**
   * Writes a sibling file and renames it over the store, so a crash or a full disk mid-write leaves the
   * previous file intact instead of a truncated one.
   */
  private persist(): void {
    const store = this.cache ?? new Map<string, StoreValue>();
    const text = JSON.stringify(Object.fromEntries(store));
    const tempPath = `${this.filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    let tempCreated = false;
    try {
      this.fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      const fd = this.fs.openSync(tempPath, 'w', 0o600);
      tempCreated = true;
      try {
        this.fs.writeFileSync(fd, text, 'utf8');
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
      this.fs.renameSync(tempPath, this.filePath);
      tempCreated = false;
    } catch (error) {
      this.logger.warn('[StoreService] Failed to write app-store.json', error);
      if (tempCreated) {
        try {
          this.fs.unlinkSync(tempPath);
        } catch {
          // Nothing more to do: the stray sibling does not affect the store file.
        }
      }
    }
  }
}
