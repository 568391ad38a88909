import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-ffmpeg.mjs');

export type FakeStep =
  | { stdout: string }
  | { stderr: string }
  | { sleep: number }
  | { writeOutput: string }
  | { writeSegment: { index: number; text: string; listed: boolean } }
  | { onTerm: { stderr?: string; exit?: number } }
  | { exit: number }
  | { killSelf: NodeJS.Signals }
  | { hang: true };

export interface FakeRule {
  /** Arguments that must all be present; a rule without them answers every call. */
  when?: string[];
  steps: FakeStep[];
}

export interface FakeCall {
  pid: number;
  args?: string[];
  signal?: string;
}

export interface FakeFFmpeg {
  folder: string;
  executable: string;
  /** Replaces the rules for the next calls. */
  setRules(rules: FakeRule[]): void;
  calls(): FakeCall[];
  remove(): void;
}

/** Installs a copy of the fake executable, named like the real one, in a fresh folder of its own. */
export function installFakeFFmpeg(rules: FakeRule[], fileName = 'ffmpeg', folder?: string): FakeFFmpeg {
  const home = folder ?? mkdtempSync(path.join(os.tmpdir(), 'kelmo-fake-ffmpeg-'));
  const executable = path.join(home, fileName);
  copyFileSync(FAKE_SCRIPT, executable);
  chmodSync(executable, 0o755);
  const callsFile = path.join(home, 'fake-ffmpeg.calls.jsonl');
  const setRules = (next: FakeRule[]): void => writeFileSync(path.join(home, 'fake-ffmpeg.json'), JSON.stringify({ rules: next }));
  setRules(rules);
  return {
    folder: home,
    executable,
    setRules,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakeCall)
        : [],
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** Media-progress lines as FFmpeg writes them, one block per time in microseconds. */
export function progressBlock(...timesUs: number[]): string {
  return timesUs.map((time) => `frame=1\nout_time_us=${time}\nout_time=00:00:00.000000\nprogress=continue\n`).join('');
}
