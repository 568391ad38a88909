// Ending the real OCR worker while the model runs: the host process lives on and the worker ends by itself.
import { execFile } from 'node:child_process';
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
});
