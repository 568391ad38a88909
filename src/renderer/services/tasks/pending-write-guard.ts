/**
 * A mark in web storage, per user and scope, for a credit-billed write whose outcome the client may never
 * learn. It is set just before the request and removed only on a definite answer; while it is held, the page
 * refuses to write again until the user confirms. A refused storage write keeps the mark in memory for the
 * life of the interface; setting and clearing run under a lock that all windows of the app share. The mark
 * also goes to the host's store, which writes to disk at once, before the request may be sent: a crash of the
 * whole app loses the web view's latest storage writes, not the host's.
 */

import { hasHostCopy, persistToHost, readDurableText } from '../storage/durable-text';

export interface PendingWriteRecord {
  token: string;
  startedAt: number;
  referenceId?: string;
}

export const PENDING_WRITE_KEY_PREFIX = 'orvex:pending-write:v1:';
export const PENDING_WRITE_HELD_MESSAGE = 'A previous operation requires confirmation';
/** What a page says when the mark is held (by another window or a run before): nothing of this item was sent. */
export const PENDING_WRITE_HELD_TEXT = '另一项提交的结果尚待确认，本视频未提交，请核查任务记录后重试';

/** The mark is already held: the write was not started. */
export function isPendingWriteHeld(error: unknown): boolean {
  return error instanceof Error && error.message === PENDING_WRITE_HELD_MESSAGE;
}

const REFERENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The last record set under each key. */
const mirror = new Map<string, PendingWriteRecord>();
/** Keys whose last storage write failed: for them the mirror is the truth. */
const failedKeys = new Set<string>();
let queueTail: Promise<unknown> = Promise.resolve();

type UserNo = string | number | null | undefined;

const hasUser = (userNo: UserNo): userNo is string | number => userNo !== null && userNo !== undefined && String(userNo) !== '';

export function pendingWriteKey(userNo: string | number, scope: string): string {
  return `${PENDING_WRITE_KEY_PREFIX}${encodeURIComponent(String(userNo))}:${scope}`;
}

function storage(): Storage {
  return window.localStorage;
}

function isRecord(value: unknown): value is PendingWriteRecord {
  return typeof value === 'object' && value !== null && Number.isFinite((value as { startedAt?: unknown }).startedAt);
}

function readKey(key: string): PendingWriteRecord | null {
  if (failedKeys.has(key) && !hasHostCopy(key)) return mirror.get(key) ?? null;
  try {
    const text = hasHostCopy(key) ? readDurableText(key) : storage().getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (isRecord(value)) return value;
    mirror.delete(key);
    return null;
  } catch {
    return mirror.get(key) ?? null;
  }
}

export function readPendingWrite(userNo: UserNo, scope: string): PendingWriteRecord | null {
  if (!hasUser(userNo)) return null;
  return readKey(pendingWriteKey(userNo, scope));
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T> | T): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function withPendingWriteLock<T>(userNo: UserNo, scope: string, action: () => Promise<T> | T): Promise<T> {
  const locks = lockManager();
  if (locks) return locks.request(pendingWriteKey(hasUser(userNo) ? userNo : '', scope), { mode: 'exclusive' }, action);
  const run = queueTail.then(action, action);
  queueTail = run.catch(() => undefined);
  return run;
}

export function beginPendingWrite(userNo: UserNo, scope: string, referenceId?: string): Promise<PendingWriteRecord | undefined> {
  return withPendingWriteLock(userNo, scope, async () => {
    if (readPendingWrite(userNo, scope)) throw new Error(PENDING_WRITE_HELD_MESSAGE);
    if (!hasUser(userNo)) return undefined;
    const key = pendingWriteKey(userNo, scope);
    const record: PendingWriteRecord = { token: crypto.randomUUID(), startedAt: Date.now() };
    if (typeof referenceId === 'string' && REFERENCE_ID.test(referenceId)) record.referenceId = referenceId;
    mirror.set(key, record);
    try {
      storage().setItem(key, JSON.stringify(record));
      failedKeys.delete(key);
    } catch {
      failedKeys.add(key);
    }
    await persistToHost(key, JSON.stringify(record));
    return record;
  });
}

function matches(given: PendingWriteRecord, held: PendingWriteRecord): boolean {
  if (given.token) return held.token === given.token;
  if (given.referenceId) return held.referenceId === given.referenceId;
  return !held.token && held.startedAt === given.startedAt;
}

export function clearPendingWrite(userNo: UserNo, scope: string, record: PendingWriteRecord | null | undefined): Promise<void> {
  return withPendingWriteLock(userNo, scope, async () => {
    if (!hasUser(userNo) || !record) return;
    const key = pendingWriteKey(userNo, scope);
    const held = readKey(key);
    if (!held || !matches(record, held)) return;
    mirror.delete(key);
    failedKeys.delete(key);
    try {
      storage().removeItem(key);
    } catch {
      // The mirror no longer holds it; a stale stored copy only asks the user once more.
    }
    await persistToHost(key, null);
  });
}
