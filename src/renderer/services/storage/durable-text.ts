import { DURABLE_STORE_KEY } from '../../../shared/durable-records';
import { getHostApi } from '../host-api';
import { readStoredText, removeStoredText, writeStoredText } from './web-storage';

/**
 * Records that guard money or a result (the marks of submissions whose answer may be lost, the automatic
 * download's queue) live in web storage as the pages use them, and also in the host's store, which writes to
 * disk at once. The web view keeps its storage writes in memory for a while, so a crash of the whole app loses
 * the last of them; the host's copy does not. The host's copies are read once before the pages start; from
 * then on every write goes to both, and a key the host holds is read from the host's copy.
 */

export { DURABLE_STORE_KEY };
/** The longest the start waits for the host's copies. */
export const HYDRATE_WAIT_MS = 3000;

/** Per bridge object: key → text (null: removed), as that host holds it; only keys read from or written to it. */
const copiesByHost = new WeakMap<object, Map<string, string | null>>();
const NO_COPIES: ReadonlyMap<string, string | null> = new Map();
let hydration: { host: object; done: Promise<void> } | null = null;

function hostStore() {
  const api = getHostApi();
  if (!api?.getStoreValue || !api.setStoreValue) return null;
  let copies = copiesByHost.get(api);
  if (!copies) copiesByHost.set(api, (copies = new Map()));
  return { host: api as object, get: api.getStoreValue, set: api.setStoreValue, copies };
}

function currentCopies(): ReadonlyMap<string, string | null> {
  return hostStore()?.copies ?? NO_COPIES;
}

/** Reads the host's copies once; without a host, or when it does not answer in time, web storage alone serves. */
export function hydrateDurableTexts(waitMs: number = HYDRATE_WAIT_MS): Promise<void> {
  const store = hostStore();
  if (!store) return Promise.resolve();
  if (hydration?.host === store.host) return hydration.done;
  const hostCopies = store.copies;
  const read = Promise.resolve()
    .then(() => store.get(DURABLE_STORE_KEY))
    .then((value) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      for (const [key, text] of Object.entries(value)) {
        // A key written since the start is newer than what the host held at the start.
        if (!hostCopies.has(key) && (typeof text === 'string' || text === null)) hostCopies.set(key, text);
      }
    })
    .catch(() => undefined);
  const done = Promise.race([read, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
  hydration = { host: store.host, done };
  return done;
}

/** The record's text: the host's copy where it holds one, else web storage. */
export function readDurableText(key: string): string | null {
  const copies = currentCopies();
  if (copies.has(key)) return copies.get(key) ?? null;
  return readStoredText(key);
}

/** Whether the host holds a copy of the key (its text may be null: removed). */
export function hasHostCopy(key: string): boolean {
  return currentCopies().has(key);
}

/**
 * Sends the record to the host's store (null removes it); resolves once the host has it on disk, or at once
 * without a host. Never rejects: a host that fails leaves web storage as the only copy.
 */
export function persistToHost(key: string, text: string | null): Promise<void> {
  const store = hostStore();
  if (!store) return Promise.resolve();
  store.copies.set(key, text);
  const snapshot: Record<string, string | null> = {};
  // A removal is kept too, so that a stale copy in web storage cannot bring the record back.
  for (const [name, value] of store.copies) snapshot[name] = value;
  return Promise.resolve()
    .then(() => store.set(DURABLE_STORE_KEY, snapshot))
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Writes (or, with null, removes) the record in web storage and in the host's store. */
export function writeDurableText(key: string, text: string | null): Promise<void> {
  if (text === null) removeStoredText(key);
  else writeStoredText(key, text);
  return persistToHost(key, text);
}
