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
  | 'readFileSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'existsSync'
  | 'readdirSync'
>;

export interface StoreServiceOptions {
  /** Folder that holds "app-store.json"; defaults to the app's user-data folder. */
  userDataDir?: string;
  fs?: StoreFileSystem;
  logger?: Pick<Console, 'warn'>;
  /** Dates the name under which an unreadable store file is kept. */
  now?: () => Date;
  /** Whether a process runs; a write's temporary file of a running process is not removed. */
  isProcessRunning?: (pid: number) => boolean;
}

export const STORE_VALUE_INVALID =
  'STORE_VALUE_INVALID: the value must be null, true or false, a finite number, a text, or a list or record of these';

/** Lists and records inside one another at most this deep; the store's values are small settings. */
export const STORE_VALUE_MAX_DEPTH = 64;

/** The store file's name, a dot, the writing process's id, a dot, eight hex digits and ".tmp". */
const TEMP_FILE = /^app-store\.json\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Parsed store text that is no record of values, or holds a value the store would refuse to write. */
class NotAStoreRecord extends Error {
  constructor(message = 'the store file holds JSON that is not a record') {
    super(message);
    this.name = 'NotAStoreRecord';
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error('STORE_KEY_INVALID: the key must be a text');
}

/**
 * A value that JSON writes and reads back as the same value: no undefined inside, no NaN, no class instance, no
 * cycle, and no deeper than `STORE_VALUE_MAX_DEPTH`.
 */
function isJsonValue(value: unknown, seen: Set<object> = new Set()): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || seen.has(value) || seen.size >= STORE_VALUE_MAX_DEPTH) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  const isList = Array.isArray(value);
  if (!isList && prototype !== Object.prototype && prototype !== null) return false;
  seen.add(value);
  const members = isList ? [...(value as unknown[])] : Object.values(value);
  const valid = members.every((member) => isJsonValue(member, seen));
  seen.delete(value);
  return valid;
}

/** "app-store.json.unreadable-2024-05-01T08-30-00-123Z": sorts by date and is a valid name on every system. */
function keptFileName(fileName: string, at: Date): string {
  return `${fileName}.unreadable-${at.toISOString().replace(/[:.]/g, '-')}`;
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
  private readonly now: () => Date;
  private readonly isProcessRunning: (pid: number) => boolean;
  private fileProtected = false;
  // A Map rather than a plain object, so that keys such as "__proto__" are stored like any other.
  private cache: Map<string, StoreValue> | undefined;

  constructor(options: StoreServiceOptions = {}) {
    this.filePath = path.join(options.userDataDir ?? defaultUserDataDir(), STORE_FILE_NAME);
    this.fs = options.fs ?? nodeFs;
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => new Date());
    this.isProcessRunning = options.isProcessRunning ?? processRunning;
  }

  get(key: string): StoreValue {
    assertKey(key);
    const store = this.load();
    return store.has(key) ? (store.get(key) as StoreValue) : null;
  }

  /** Stores a JSON value; `undefined` removes the key, which then reads as null like any missing key. */
  set(key: string, value: StoreValue | undefined): void {
    assertKey(key);
    if (value !== undefined && !isJsonValue(value)) throw new Error(STORE_VALUE_INVALID);
    const store = this.load();
    if (value === undefined) store.delete(key);
    else store.set(key, value);
    this.persist();
  }

  private load(): Map<string, StoreValue> {
    if (this.cache) return this.cache;
    this.removeStrayTempFiles();
    const store = new Map<string, StoreValue>();
    let text: string | null = null;
    try {
      text = this.fs.readFileSync(this.filePath, 'utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new NotAStoreRecord();
      // What `set` refuses (a value nested too deep) is refused here too: such a value could never be written
      // again, and every later write would fail with it. The others stay; the file is kept aside as it was.
      const refused: string[] = [];
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isJsonValue(value)) store.set(key, value as StoreValue);
        else refused.push(key);
      }
      if (refused.length > 0) throw new NotAStoreRecord(`the store file holds ${refused.length} value(s) the store does not write`);
    } catch (error) {
      if (!isMissingFile(error)) {
        // Text that was read but is no record: the first write would replace it, so it is kept beside first.
        const kept = text === null ? null : this.keepUnreadableFile();
        // An unreadable file that could not be kept is never written over: this run's values stay in memory.
        if (text !== null && kept === null) this.fileProtected = true;
        this.logger.warn('[StoreService] Failed to read app-store.json, falling back to empty', kept ? `(kept as ${kept})` : '', error);
      }
    }
    this.cache = store;
    return store;
  }

  /**
   * The temporary files of writes that never reached their rename (the process was killed mid-write), except
   * those of a process that still runs. Never fails.
   */
  private removeStrayTempFiles(): void {
    const folder = path.dirname(this.filePath);
    let names: string[];
    try {
      names = this.fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(TEMP_FILE.exec(name)?.[1]);
      if (!Number.isSafeInteger(pid) || (pid !== process.pid && this.isProcessRunning(pid))) continue;
      try {
        this.fs.unlinkSync(path.join(folder, name));
      } catch {
        // Tried again at the next start.
      }
    }
  }

  /** Renames the unreadable store file to a dated name beside it; gives that name, or null when it stays. */
  private keepUnreadableFile(): string | null {
    const name = keptFileName(STORE_FILE_NAME, this.now());
    const target = path.join(path.dirname(this.filePath), name);
    try {
      if (this.fs.existsSync(target)) return null;
      this.fs.renameSync(this.filePath, target);
      return name;
    } catch (error) {
      this.logger.warn('[StoreService] Failed to keep the unreadable app-store.json', error);
      return null;
    }
  }

  /**
   * Writes a sibling file and renames it over the store, so a crash or a full disk mid-write leaves the
   * previous file intact instead of a truncated one.
   */
  private persist(): void {
    if (this.fileProtected) return;
    const text = JSON.stringify(Object.fromEntries(this.cache ?? new Map<string, StoreValue>()));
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
