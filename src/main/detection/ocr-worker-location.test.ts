import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inferenceThreads, modelPath, ocrWorkerFile, workerStartData } from './ocr-worker-location';

describe('OCR worker location', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [8, 2],
    [64, 2],
  ])('gives %i logical processors %i inference thread(s)', (processors, threads) => {
    expect(inferenceThreads(processors)).toBe(threads);
    expect(workerStartData({ resourcesDir: '/r' }, processors).threads).toBe(threads);
  });

  it.each([
    ['a built host bundled in dist/src/main', { hostModuleFile: '/app/dist/src/main/index.js' }, '/app/dist/src/main/detection/worker/subtitle-ocr-worker.js'],
    ['a host run from its sources', { hostModuleFile: '/app/src/main/detection/subtitle-inference-runner.ts' }, '/app/src/main/detection/worker/subtitle-ocr-worker.ts'],
    ['a packaged build', { packaged: true as const, resourcesDir: '/opt/app/resources', unpackedAppDir: '/opt/app/resources/app.unpacked' }, '/opt/app/resources/app.unpacked/dist/src/main/detection/worker/subtitle-ocr-worker.js'],
  ])('finds the worker of %s', (_name, location, expected) => {
    expect(ocrWorkerFile(location)).toBe(path.normalize(expected));
  });

  it('finds the model in "models" of the resources folder', () => {
    expect(modelPath({ resourcesDir: '/app/resources' })).toBe(path.normalize('/app/resources/models/ppocrv6_det_tiny.onnx'));
    expect(modelPath({ packaged: true, resourcesDir: '/opt/res', unpackedAppDir: '/opt/u' })).toBe(path.normalize('/opt/res/models/ppocrv6_det_tiny.onnx'));
  });
});
