import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The set-up's plan and its install step on made-up machines: a folder of stand-in commands is the whole PATH,
// and the files looked for sit under a root of the test's own.

const SCRIPTS = import.meta.dirname;
const COMMANDS = ['ffmpeg', 'ffprobe', 'chromium', 'Xvfb', 'xvfb-run', 'xauth', 'zenity', 'xprop', 'xwininfo', 'ps', 'pgrep', 'openssl', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
const FILES = ['usr/bin/time', 'usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'usr/lib/chromium/locales/zh-CN.pak'];
const EVERY_PACKAGE = ['chromium', 'chromium-l10n', 'dbus-bin', 'dbus-daemon', 'ffmpeg', 'fonts-dejavu-core', 'fonts-wqy-microhei', 'gnome-keyring', 'libsecret-tools', 'openssl', 'procps', 'time', 'x11-utils', 'xauth', 'xvfb', 'zenity'];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function machine(commands: readonly string[], files: readonly string[]): { bin: string; root: string } {
  const top = mkdtempSync(path.join(os.tmpdir(), 'kelmo-setup-'));
  folders.push(top);
  const bin = path.join(top, 'bin');
  const root = path.join(top, 'root');
  mkdirSync(bin);
  mkdirSync(root);
  for (const command of commands) {
    writeFileSync(path.join(bin, command), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(bin, command), 0o755);
  }
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
  }
  return { bin, root };
}

function plan(on: { bin: string; root: string }, env: Record<string, string> = {}) {
  const result = spawnSync('/bin/bash', [path.join(SCRIPTS, 'setup-plan.sh')], { env: { PATH: on.bin, KELMO_SETUP_ROOT: on.root, ...env }, encoding: 'utf8' });
  expect(result.status).toBe(0);
  return [...new Set(result.stdout.split('\n').filter(Boolean).map((line) => line.split('\t')[0]))].sort();
}

describe('the set-up plan', () => {
  it.each<[string, readonly string[], readonly string[], Record<string, string>, string[]]>([
    ['a machine with nothing: the browser comes with its languages', [], [], {}, EVERY_PACKAGE],
    ['a machine with everything', COMMANDS, FILES, {}, []],
    ["Debian's Chromium without its languages", COMMANDS, FILES.slice(0, 3).concat('usr/lib/chromium/chrome'), {}, ['chromium-l10n']],
    ['a browser named by its setting instead of Chromium', COMMANDS.filter((command) => command !== 'chromium'), FILES.slice(0, 3), { KELMO_BROWSER_PATH: '/opt/browser/chrome' }, []],
    ['FFprobe without FFmpeg, and no fonts', COMMANDS.filter((command) => command !== 'ffmpeg'), [FILES[0], FILES[3]], {}, ['ffmpeg', 'fonts-dejavu-core', 'fonts-wqy-microhei']],
  ])('%s', (_label, commands, files, env, expected) => {
    expect(plan(machine(commands, files), env)).toEqual(expected);
  });

  it('installs everything missing on an empty machine in one go, and stops naming what the packages did not bring', () => {
    const on = machine([], []);
    // What the script itself runs, from the real system; `id` says root and `apt-get` installs nothing.
    for (const tool of ['bash', 'cut', 'sort', 'tr', 'paste', 'sed', 'dirname']) {
      const real = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(real, path.join(on.bin, tool));
    }
    const calls = path.join(on.root, 'apt-get.calls');
    writeFileSync(path.join(on.bin, 'id'), '#!/bin/sh\necho 0\n');
    writeFileSync(path.join(on.bin, 'apt-get'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
    chmodSync(path.join(on.bin, 'id'), 0o755);
    chmodSync(path.join(on.bin, 'apt-get'), 0o755);
    const result = spawnSync('/bin/bash', [path.join(SCRIPTS, 'setup.sh')], { env: { PATH: on.bin, KELMO_SETUP_ROOT: on.root }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    const install = readFileSync(calls, 'utf8').split('\n').find((line) => line.startsWith('install')) ?? '';
    for (const name of EVERY_PACKAGE) expect(install.split(' ')).toContain(name);
    expect(result.stderr).toMatch(/^\[setup\] still missing after installing .*: the command ffmpeg; .*Chromium's zh-CN interface language.*wqy-microhei\.ttc\n$/);
    expect(result.stdout).not.toContain('npm ci');
  });
});
