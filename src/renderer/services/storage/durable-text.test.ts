// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHostApi } from '../../test/fake-host-api';
import { deferred } from '../../test/deferred';
import type { StoreValue } from '../../../shared/ipc-types';
import { DURABLE_STORE_KEY, hydrateDurableTexts, readDurableText, writeDurableText } from './durable-text';

/** The host's key-value store as a disk that outlives the page: each start of the app is a new bridge object over it. */
function hostDisk() {
  const disk = new Map<string, StoreValue>();
  let uninstall = () => {};
  const start = (options: { holdWrites?: Promise<void> } = {}) => {
    uninstall();
    const host = createFakeHostApi({
      answers: {
        getStoreValue: async (key) => disk.get(key) ?? null,
        setStoreValue: async (key, value) => {
          await options.holdWrites;
          disk.set(key, value);
        },
      },
    });
    uninstall = host.install();
    return host;
  };
  return { disk, start, stop: () => uninstall() };
}

let host: ReturnType<typeof hostDisk>;
beforeEach(() => {
  localStorage.clear();
  host = hostDisk();
});
afterEach(() => host.stop());

describe('records kept in web storage and in the host’s store', () => {
  it('come back from the host after a crash took the web view’s last writes, a removal included', async () => {
    host.start();
    await writeDurableText('orvex_auto_download_queue', '{"items":[1]}');
    await writeDurableText('orvex:pending-write:v1:7:speed', '{"token":"t","startedAt":1}');
    await writeDurableText('orvex:pending-write:v1:7:speed', null);
    expect(localStorage.getItem('orvex_auto_download_queue')).toBe('{"items":[1]}');

    // The whole app dies: web storage comes back as it was a minute earlier.
    localStorage.clear();
    localStorage.setItem('orvex_auto_download_queue', '{"items":[]}');
    localStorage.setItem('orvex:pending-write:v1:7:speed', '{"token":"t","startedAt":1}');
    host.start();
    await hydrateDurableTexts();
    expect(readDurableText('orvex_auto_download_queue')).toBe('{"items":[1]}');
    expect(readDurableText('orvex:pending-write:v1:7:speed')).toBeNull();
  });

  it('resolves a write only once the host has it', async () => {
    const held = deferred<void>();
    host.start({ holdWrites: held.promise });
    let written = false;
    const writing = writeDurableText('mark', 'x').then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toBe(false);
    held.resolve();
    await writing;
    expect(host.disk.get(DURABLE_STORE_KEY)).toEqual({ mark: 'x' });
  });

  it('reads web storage where the host holds no copy, and without a host at all', async () => {
    localStorage.setItem('orvex_auto_download_queue', 'from the page');
    expect(readDurableText('orvex_auto_download_queue')).toBe('from the page');
    host.start();
    await hydrateDurableTexts();
    expect(readDurableText('orvex_auto_download_queue')).toBe('from the page');
  });
});
