// Ending the real OCR worker while the model runs: the host process lives on and the worker ends by itself.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_RESOURCES_DIR } from '../../../test/helpers/detection-media';

const run = promisify(execFile);
const CHILD = path.resolve(REPO_RESOURCES_DIR, '..', 'test', 'helpers', 'ocr-worker-end-child.ts');

describe('ending the OCR worker with the real model', () => {
  it.each(['load', 'inference'])('a dispose while the model runs its %s leaves the host running and resolves once the worker has ended', async (moment) => {
    // A crash would end the child with SIGABRT and make execFile reject.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, moment, REPO_RESOURCES_DIR], { timeout: 30_000 });
    expect(JSON.parse(stdout.trim().split('\n').at(-1) ?? '')).toEqual({ request: 'MODEL_RECYCLED: dispose', workerExit: 0, endedBeforeDispose: true });
  }, 60_000);

  it('leaves nothing of the model runtime in the user’s home', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ocr-home-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CACHE_HOME: '' };
      delete env.ORT_DISABLE_TELEMETRY;
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, 'inference', REPO_RESOURCES_DIR], { timeout: 30_000, env });
      expect(JSON.parse(stdout.trim().split('\n').at(-1) ?? '')).toMatchObject({ workerExit: 0 });
      expect(readdirSync(home, { recursive: true })).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
