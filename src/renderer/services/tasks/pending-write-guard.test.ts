// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PendingWriteGuard from './pending-write-guard';

let guard: typeof PendingWriteGuard;

beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  guard = await import('./pending-write-guard');
});
afterEach(() => vi.restoreAllMocks());

describe('the pending-write guard', () => {
  it('holds one record per user and scope until the matching clear', async () => {
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
    const record = await guard.beginPendingWrite(7, 'speed');
    expect(record?.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(Math.abs((record?.startedAt ?? 0) - Date.now())).toBeLessThan(5000);
    expect(JSON.parse(localStorage.getItem('orvex:pending-write:v1:7:speed') ?? 'null')).toEqual(record);
    await expect(guard.beginPendingWrite(7, 'speed')).rejects.toThrow('A previous operation requires confirmation');

    // Other users and scopes are apart.
    expect(guard.readPendingWrite(8, 'speed')).toBeNull();
    expect(guard.readPendingWrite(7, 'team')).toBeNull();

    await guard.clearPendingWrite(7, 'speed', { ...record!, token: crypto.randomUUID() });
    expect(guard.readPendingWrite(7, 'speed')).toEqual(record);
    await guard.clearPendingWrite(7, 'speed', record);
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
    expect(localStorage.getItem('orvex:pending-write:v1:7:speed')).toBeNull();
    await expect(guard.beginPendingWrite(7, 'speed')).resolves.toBeTruthy();
  });

  it('encodes the user number in the key', async () => {
    await guard.beginPendingWrite('a/b:c', 'speed');
    expect(localStorage.getItem('orvex:pending-write:v1:a%2Fb%3Ac:speed')).not.toBeNull();
  });

  it.each(['null', '{"startedAt":"1"}', '"text"', '{not json'])('reads the stored text %s as no record', (text) => {
    localStorage.setItem(guard.pendingWriteKey(7, 'speed'), text);
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
  });

  it('matches a record without a token by its reference id, else by its start time', async () => {
    const key = guard.pendingWriteKey(7, 'speed');
    localStorage.setItem(key, JSON.stringify({ startedAt: 5, referenceId: 'ref-1' }));
    await guard.clearPendingWrite(7, 'speed', { token: '', startedAt: 9, referenceId: 'ref-2' });
    expect(guard.readPendingWrite(7, 'speed')).not.toBeNull();
    await guard.clearPendingWrite(7, 'speed', { token: '', startedAt: 5, referenceId: 'ref-1' });
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
    localStorage.setItem(key, JSON.stringify({ startedAt: 5 }));
    await guard.clearPendingWrite(7, 'speed', { token: '', startedAt: 5 });
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
  });

  it('keeps a record that storage refused in memory, and a clear removes it there', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const record = await guard.beginPendingWrite(7, 'speed');
    expect(localStorage.getItem(guard.pendingWriteKey(7, 'speed'))).toBeNull();
    expect(guard.readPendingWrite(7, 'speed')).toEqual(record);
    await expect(guard.beginPendingWrite(7, 'speed')).rejects.toThrow(guard.PENDING_WRITE_HELD_MESSAGE);
    await guard.clearPendingWrite(7, 'speed', record);
    expect(guard.readPendingWrite(7, 'speed')).toBeNull();
  });

  it('falls back to the memory copy when the stored text cannot be read', async () => {
    const record = await guard.beginPendingWrite(7, 'speed');
    localStorage.setItem(guard.pendingWriteKey(7, 'speed'), '{broken');
    expect(guard.readPendingWrite(7, 'speed')).toEqual(record);
  });

  it('sets nothing without a user number', async () => {
    await expect(guard.beginPendingWrite('', 'speed')).resolves.toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('serialises set and clear under the lock manager when the web view has one', async () => {
    const names: string[] = [];
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: (name: string, _options: unknown, callback: () => unknown) => (names.push(name), Promise.resolve(callback())) },
    });
    try {
      const record = await guard.beginPendingWrite(7, 'speed');
      await guard.clearPendingWrite(7, 'speed', record);
      expect(names).toEqual(['orvex:pending-write:v1:7:speed', 'orvex:pending-write:v1:7:speed']);
    } finally {
      delete (navigator as { locks?: unknown }).locks;
    }
  });
});

describe('the pending-write guard and a crash of the whole app', () => {
  it('is on disk in the host’s store before the request may go, so a restart after web storage lost it still holds it', async () => {
    const { createFakeHostApi } = await import('../../test/fake-host-api');
    const disk = new Map<string, unknown>();
    const start = () =>
      createFakeHostApi({
        answers: {
          getStoreValue: async (key) => (disk.get(key) ?? null) as never,
          setStoreValue: async (key, value) => void disk.set(key, value),
        },
      }).install();
    let uninstall = start();
    const record = await guard.beginPendingWrite(7, 'speed');

    // Host and web view die together before the web view wrote its storage out.
    localStorage.clear();
    uninstall();
    vi.resetModules();
    uninstall = start();
    await (await import('../storage/durable-text')).hydrateDurableTexts();
    const restarted = await import('./pending-write-guard');
    expect(restarted.readPendingWrite(7, 'speed')).toEqual(record);
    await restarted.clearPendingWrite(7, 'speed', record);
    expect(restarted.readPendingWrite(7, 'speed')).toBeNull();
    uninstall();
  });
});
