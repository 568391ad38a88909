import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowSwitches, baseBrowserSwitches, locateBrowser, windowDisplayMode } from './browser-locator';
import { ChromiumShell } from './chromium-shell';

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

  it.each([true, false])('keeps the browser’s warning bar away and names the window as the app’s (root: %s)', (isRoot) => {
    // The bar warns about same-origin enforcement being off for every account, not only about the sandbox.
    expect(baseBrowserSwitches(isRoot)).toEqual(expect.arrayContaining(['--test-type', '--class=orvex-ai-kelmo']));
  });

  it('opens one app window whose address gives it the app’s instance name', () => {
    expect(appWindowSwitches()).toEqual(['--app=data:orvex-ai-kelmo,']);
  });

  it('lets media play without a user gesture', () => {
    expect(baseBrowserSwitches(false)).toContain('--autoplay-policy=no-user-gesture-required');
  });
});

describe('launch problems named for the user', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean, RegExp | null]>([
    ['asked for', { KELMO_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true, null],
    ['Linux with a display', { DISPLAY: ':0' }, 'linux', false, null],
    ['Linux without any display', {}, 'linux', true, /DISPLAY is not set: the window runs headless.*KELMO_HEADLESS=1/],
    ['Windows, which has no DISPLAY', {}, 'win32', false, null],
  ])('window mode %s', (_case, env, platform, headless, notice) => {
    const mode = windowDisplayMode(env, platform);
    expect(mode.headless).toBe(headless);
    if (notice === null) expect(mode.notice).toBeNull();
    else expect(mode.notice).toMatch(notice);
  });
});

describe('ChromiumShell.launch on this machine', () => {
  const profileDir = () => mkdtempSync(path.join(os.tmpdir(), 'kelmo-profile-'));

  it('names the setting and its path when KELMO_BROWSER_PATH points nowhere, though a browser is on PATH', async () => {
    const env = { ...process.env, KELMO_BROWSER_PATH: '/opt/nowhere/chrome' };
    expect(locateBrowser({ ...env, KELMO_BROWSER_PATH: '' })).not.toBeNull();
    await expect(ChromiumShell.launch({ profileDir: profileDir(), headless: true, width: 100, height: 100, env })).rejects.toThrow(
      'BROWSER_NOT_FOUND: KELMO_BROWSER_PATH names "/opt/nowhere/chrome", which is no executable file; correct KELMO_BROWSER_PATH or unset it to use the browser on PATH',
    );
  });

  it.each<[string, (dir: string) => string, RegExp]>([
    ['a folder', (dir) => dir, /^BROWSER_NOT_FOUND: KELMO_BROWSER_PATH names "[^"\n]+", which is no executable file; correct KELMO_BROWSER_PATH or unset it to use the browser on PATH$/],
    [
      'a program that is no browser',
      (dir) => fakeExecutable(dir, 'not-a-browser'),
      /^BROWSER_LAUNCH_FAILED: KELMO_BROWSER_PATH names "[^"\n]+not-a-browser", which did not start as a Chromium, Chrome or Edge browser; correct KELMO_BROWSER_PATH or unset it to use the browser on PATH$/,
    ],
  ])('says in one line, naming the setting, that KELMO_BROWSER_PATH names %s', async (_case, configure, expected) => {
    const env = { ...process.env, KELMO_BROWSER_PATH: configure(mkdtempSync(path.join(os.tmpdir(), 'kelmo-browser-'))) };
    const failure = await ChromiumShell.launch({ profileDir: profileDir(), headless: true, width: 100, height: 100, env }).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(expected);
  });

  it('does the work given for the start once the browser process exists, and only once', async () => {
    /** The programs this process has started, by their command's name. */
    const children = (): string[] =>
      readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim()),
      );
    const seen: string[][] = [];
    const before = children();
    const shell = await ChromiumShell.launch({ profileDir: profileDir(), headless: true, width: 100, height: 100, whileStarting: () => seen.push(children()) });
    try {
      expect(seen).toHaveLength(1);
      expect(seen[0].length).toBeGreaterThan(before.length);
      expect(seen[0].some((name) => /chrom/i.test(name))).toBe(true);
    } finally {
      await shell.close();
    }
  });

  it('says in one line that no X server answers on DISPLAY, without the automation banner', async () => {
    const env = { ...process.env, DISPLAY: ':87' };
    const failure = await ChromiumShell.launch({ profileDir: profileDir(), headless: false, width: 100, height: 100, env }).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(
      'DISPLAY_UNAVAILABLE: no X server answers on DISPLAY=":87"; start one there, correct DISPLAY, or set KELMO_HEADLESS=1 to run without a window',
    );
  });
});
