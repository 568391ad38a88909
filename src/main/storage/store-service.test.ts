import { spawnSync } from 'node:child_process';
import nodeFs, { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_VALUE_INVALID, STORE_VALUE_MAX_DEPTH, StoreService, type StoreFileSystem } from './store-service';

let dir: string;
let storePath: string;
const logger = { warn: vi.fn() };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-store-'));
  storePath = path.join(dir, 'app-store.json');
  logger.warn.mockReset();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function store(fs?: StoreFileSystem): StoreService {
  return new StoreService({ userDataDir: dir, logger, fs });
}

describe('StoreService loading', () => {
  it('starts empty without a file, and the first set creates a file holding that one key', () => {
    const service = store();
    expect(service.get('anything')).toBeNull();
    service.set('orvex_whats_new_seen_privacy_mode', 'true');
    expect(readFileSync(storePath, 'utf8')).toBe('{"orvex_whats_new_seen_privacy_mode":"true"}');
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('serves the keys of an existing object and null for others', () => {
    writeFileSync(storePath, '{"a":"1"}');
    const service = store();
    expect(service.get('a')).toBe('1');
    expect(service.get('b')).toBeNull();
  });

  it('warns once on invalid JSON, keeps the file beside under a dated name, and the next set replaces the content', () => {
    writeFileSync(storePath, '{"a":');
    const service = new StoreService({ userDataDir: dir, logger, now: () => new Date('2024-05-01T08:30:00.123Z') });
    expect(service.get('a')).toBeNull();
    expect(service.get('a')).toBeNull();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0][0]).toBe('[StoreService] Failed to read app-store.json, falling back to empty');
    const kept = 'app-store.json.unreadable-2024-05-01T08-30-00-123Z';
    expect(logger.warn.mock.calls[0][1]).toBe(`(kept as ${kept})`);
    service.set('k', 'v');
    expect(JSON.parse(readFileSync(storePath, 'utf8'))).toEqual({ k: 'v' });
    expect(readFileSync(path.join(dir, kept), 'utf8')).toBe('{"a":');
  });

  it.each(['[1,2]', '"text"', '42', 'null', 'true'])('keeps a file of JSON that is no record (%s) beside, like unreadable text', (text) => {
    writeFileSync(storePath, text);
    const service = new StoreService({ userDataDir: dir, logger, now: () => new Date('2024-05-01T08:30:00.123Z') });
    expect(service.get('0')).toBeNull();
    service.set('k', 'v');
    expect(readFileSync(path.join(dir, 'app-store.json.unreadable-2024-05-01T08-30-00-123Z'), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(storePath, 'utf8'))).toEqual({ k: 'v' });
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('refuses on read a value nested deeper than it writes: keeps the file aside, serves the others and saves again', () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const text = `{"a":"1","deep":${deep},"b":"2"}`;
    writeFileSync(storePath, text);
    const service = new StoreService({ userDataDir: dir, logger, now: () => new Date('2024-05-01T08:30:00.123Z') });
    expect([service.get('a'), service.get('deep'), service.get('b')]).toEqual(['1', null, '2']);
    service.set('k', 'v');
    expect(JSON.parse(readFileSync(storePath, 'utf8'))).toEqual({ a: '1', b: '2', k: 'v' });
    expect(readFileSync(path.join(dir, 'app-store.json.unreadable-2024-05-01T08-30-00-123Z'), 'utf8')).toBe(text);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0][0]).toBe('[StoreService] Failed to read app-store.json, falling back to empty');
    // After a restart as well.
    expect(store().get('k')).toBe('v');
  });

  it('removes the temporary files of writes that a killed process left, not those of a running one', () => {
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const stray = [`app-store.json.${ended}.0a1b2c3d.tmp`, `app-store.json.${process.pid}.deadbeef.tmp`];
    const kept = [`app-store.json.${process.ppid}.0a1b2c3d.tmp`, 'app-store.json.backup.tmp', 'app-store.json.unreadable-x'];
    for (const name of [...stray, ...kept]) writeFileSync(path.join(dir, name), 'x'.repeat(1000));
    writeFileSync(storePath, '{"a":"1"}');
    expect(store().get('a')).toBe('1');
    expect(readdirSync(dir).sort()).toEqual(['app-store.json', ...kept].sort());
  });

  it('never writes over an unreadable file that it could not keep', () => {
    writeFileSync(storePath, 'not json');
    const failingRename: StoreFileSystem = { ...nodeFs, renameSync: () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); } };
    const service = store(failingRename);
    service.set('k', 'v');
    expect(service.get('k')).toBe('v');
    expect(readFileSync(storePath, 'utf8')).toBe('not json');
  });

  it('reads the file only once per process', () => {
    writeFileSync(storePath, '{"a":"1"}');
    const service = store();
    expect(service.get('a')).toBe('1');
    writeFileSync(storePath, '{"a":"changed"}');
    expect(service.get('a')).toBe('1');
  });

  it('keeps keys that name members of plain objects as ordinary keys', () => {
    const service = store();
    expect(service.get('constructor')).toBeNull();
    service.set('__proto__', 'x');
    expect(service.get('__proto__')).toBe('x');
    expect(new StoreService({ userDataDir: dir, logger }).get('__proto__')).toBe('x');
  });

  it('refuses a key that is not a text', () => {
    expect(() => store().set(7 as unknown as string, 'v')).toThrow('STORE_KEY_INVALID');
  });
});

describe('StoreService values', () => {
  it('reads a key set to undefined as null, now and after a restart', () => {
    const service = store();
    service.set('a', 'kept');
    service.set('b', 'gone');
    service.set('b', undefined as unknown as string);
    expect(service.get('b')).toBeNull();
    expect(store().get('b')).toBeNull();
    expect(store().get('a')).toBe('kept');
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a big integer', 1n],
    ['a date', new Date(0)],
    ['a map', new Map([['a', 1]])],
    ['undefined inside a record', { a: undefined }],
    ['undefined inside a list', [1, undefined]],
    ['a cycle', cyclic],
  ])('refuses %s with its coded error and keeps the stored value', (_case, value) => {
    const service = store();
    service.set('k', 'before');
    expect(() => service.set('k', value as string)).toThrow(new Error(STORE_VALUE_INVALID));
    expect(service.get('k')).toBe('before');
    expect(store().get('k')).toBe('before');
  });

  it('refuses lists and records nested deeper than its limit with its coded error, and takes the limit itself', () => {
    const nested = (depth: number): unknown => {
      let value: unknown = 'leaf';
      for (let level = 0; level < depth; level += 1) value = level % 2 ? { a: value } : [value];
      return value;
    };
    const service = store();
    expect(() => service.set('deep', nested(10_000) as never)).toThrow(new Error(STORE_VALUE_INVALID));
    expect(() => service.set('deep', nested(STORE_VALUE_MAX_DEPTH + 1) as never)).toThrow(new Error(STORE_VALUE_INVALID));
    service.set('deep', nested(STORE_VALUE_MAX_DEPTH) as never);
    expect(store().get('deep')).toEqual(nested(STORE_VALUE_MAX_DEPTH));
  });

  it('stores nested lists and records, and the same value twice in one record', () => {
    const shared = { x: 1 };
    const value = { list: [1, 'a', true, null, { deep: [shared] }], again: shared, empty: Object.create(null) as object };
    store().set('k', value as never);
    expect(store().get('k')).toEqual({ list: [1, 'a', true, null, { deep: [{ x: 1 }] }], again: { x: 1 }, empty: {} });
  });
});

describe('StoreService writing', () => {
  it('rewrites the whole store as compact JSON and leaves no temporary sibling', () => {
    writeFileSync(storePath, '{\n  "watermark_proxy_domains_v1": "[\\"a.example\\"]"\n}\n');
    const service = store();
    service.set('flag', 'true');
    service.set('flag', 'false');
    expect(readFileSync(storePath, 'utf8')).toBe('{"watermark_proxy_domains_v1":"[\\"a.example\\"]","flag":"false"}');
    expect(readdirSync(dir)).toEqual(['app-store.json']);
    // The rewrite replaces a readable file of an earlier version with one private to the user.
    if (process.platform !== 'win32') expect(nodeFs.statSync(storePath).mode & 0o777).toBe(0o600);
  });

  it('keeps the previous file intact when the write breaks off, and the new value in memory', () => {
    writeFileSync(storePath, '{"a":"1"}');
    const failingWrite: StoreFileSystem = {
      ...nodeFs,
      writeFileSync: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const service = store(failingWrite);
    service.set('a', '2');
    expect(readFileSync(storePath, 'utf8')).toBe('{"a":"1"}');
    expect(readdirSync(dir)).toEqual(['app-store.json']);
    expect(logger.warn).toHaveBeenCalledWith('[StoreService] Failed to write app-store.json', expect.any(Error));
    expect(service.get('a')).toBe('2');
  });

  it('only warns when the file cannot be replaced at all', () => {
    const refusingRename: StoreFileSystem = {
      ...nodeFs,
      renameSync: () => {
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    };
    const service = store(refusingRename);
    expect(() => service.set('k', ['x', 1])).not.toThrow();
    expect(service.get('k')).toEqual(['x', 1]);
    expect(readdirSync(dir)).toEqual([]);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});
