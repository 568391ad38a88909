import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeProgram {
  /** What the program prints on standard output. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface FakePrograms {
  dir: string;
  /** PATH with the fakes first. */
  env: NodeJS.ProcessEnv;
  /** The argument lists each program was called with, in order. */
  calls(name: string): string[][];
}

/**
 * Stand-ins for system programs (zenity, xdg-open, dbus-send): each records its arguments and answers as
 * told, so that the adapter's use of them can be checked without a desktop.
 */
export function fakePrograms(programs: Record<string, FakeProgram>, env: NodeJS.ProcessEnv = {}): FakePrograms {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fake-bin-'));
  for (const [name, behaviour] of Object.entries(programs)) {
    const log = path.join(dir, `${name}.calls`);
    writeFileSync(log, '');
    const file = path.join(dir, name);
    writeFileSync(
      file,
      [
        `#!${process.execPath}`,
        `require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), gtkTheme: process.env.GTK_THEME ?? null, language: process.env.LANGUAGE ?? null, lcAll: process.env.LC_ALL ?? null }) + '\\n');`,
        `process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});`,
        `process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});`,
        `process.exitCode = ${behaviour.exitCode ?? 0};`,
      ].join('\n'),
    );
    chmodSync(file, 0o755);
  }
  return {
    dir,
    env: { ...process.env, ...env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    calls(name) {
      return readLog(path.join(dir, `${name}.calls`)).map((entry) => entry.args);
    },
  };
}

export function fakeProgramThemes(fakes: FakePrograms, name: string): Array<string | null> {
  return readLog(path.join(fakes.dir, `${name}.calls`)).map((entry) => entry.gtkTheme);
}

/** The language settings each run of a fake program found in its environment. */
export function fakeProgramLanguages(fakes: FakePrograms, name: string): Array<{ language: string | null; lcAll: string | null }> {
  return readLog(path.join(fakes.dir, `${name}.calls`)).map(({ language, lcAll }) => ({ language, lcAll }));
}

interface LoggedRun {
  args: string[];
  gtkTheme: string | null;
  language: string | null;
  lcAll: string | null;
}

function readLog(file: string): LoggedRun[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedRun);
}
