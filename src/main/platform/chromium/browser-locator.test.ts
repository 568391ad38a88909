import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseBrowserSwitches, locateBrowser } from './browser-locator';

function fakeExecutable(dir: string, name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('locateBrowser', () => {
  it('prefers the setting and refuses a setting that does not exist', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-browser-'));
    const configured = fakeExecutable(dir, 'my-browser');
    fakeExecutable(dir, 'chromium');
    expect(locateBrowser({ KELMO_BROWSER_PATH: configured, PATH: dir }, 'linux')).toBe(configured);
    expect(locateBrowser({ KELMO_BROWSER_PATH: path.join(dir, 'missing'), PATH: dir }, 'linux')).toBeNull();
  });

  it('walks PATH in candidate order and skips non-executables', () => {
    const first = mkdtempSync(path.join(os.tmpdir(), 'kelmo-browser-'));
    const second = mkdtempSync(path.join(os.tmpdir(), 'kelmo-browser-'));
    writeFileSync(path.join(first, 'chromium'), 'not executable');
    const chrome = fakeExecutable(first, 'google-chrome');
    const chromium = fakeExecutable(second, 'chromium');
    expect(locateBrowser({ PATH: [first, second].join(path.delimiter) }, 'linux')).toBe(chromium);
    expect(locateBrowser({ PATH: first }, 'linux')).toBe(chrome);
    expect(locateBrowser({ PATH: '' }, 'linux')).toBeNull();
  });
});

describe('baseBrowserSwitches', () => {
  it('gives up the sandbox only for root', () => {
    expect(baseBrowserSwitches(true)).toContain('--no-sandbox');
    expect(baseBrowserSwitches(false)).not.toContain('--no-sandbox');
    expect(baseBrowserSwitches(false)).toContain('--disable-background-networking');
  });
});
