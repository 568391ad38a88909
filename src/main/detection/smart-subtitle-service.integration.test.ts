// The whole detection on real parts: the system FFmpeg, the OCR worker thread and the text-detection model.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { REPO_RESOURCES_DIR, systemFrameSource, textlessClip1080p } from '../../../test/helpers/detection-media';
import { SmartSubtitleService } from './smart-subtitle-service';
import { SubtitleInferenceRunner } from './subtitle-inference-runner';

/** Generous: the first request waits for the worker to load and warm up the model. */
const READY_TIMEOUT_MS = 30_000;

describe('smart subtitle detection with the real model', () => {
  let runner: SubtitleInferenceRunner;
  let service: SmartSubtitleService;
  const log = { log: vi.fn(), warn: vi.fn() };

  beforeAll(async () => {
    runner = new SubtitleInferenceRunner({ location: { resourcesDir: REPO_RESOURCES_DIR }, log });
    // This checks what the model finds, not how fast (that is the benchmark's job): on a machine busy with the
    // rest of the suite the product's one-second budgets would turn a correct detection into a time-out.
    const budgets = { hardDeadlineMs: 20_000, targetDeadlineMs: 10_000, extractionBudgetMs: 8_000, durationProbeLimitMs: 5_000 };
    service = new SmartSubtitleService(systemFrameSource(), { runner, log, budgets });
    // A black frame: no text on it, and the worker is ready once it answers.
    await expect(runner.detect([Buffer.alloc(640 * 384 * 3)], 640, 384, READY_TIMEOUT_MS)).resolves.toEqual([[]]);
  });

  afterAll(() => service.dispose());

  it('proposes a region that covers the burned-in subtitle band of a 1080p video', async () => {
    const video = await fixture('burned-subtitle-1080p');
    const result = await service.detect(video, 1920, 1080, 0);
    expect(result).toMatchObject({ success: true, selectionKind: 'subtitle' });
    if (!result.success) throw new Error(`no region: ${result.error}`);
    // The line is drawn from row 930 in 64-pixel type, centred, about 880 pixels wide.
    const { l, t, w, h } = result.area;
    expect(t).toBeLessThanOrEqual(930);
    expect(t + h).toBeGreaterThanOrEqual(990);
    expect(t).toBeGreaterThan(750);
    expect(t + h).toBeLessThanOrEqual(1080);
    expect(l).toBeLessThanOrEqual(540);
    expect(l + w).toBeGreaterThanOrEqual(1380);
    expect(w).toBeLessThan(1500);
    expect(result.confidence).toBeGreaterThanOrEqual(0.75);
  });

  it('answers "no_subtitle_detected" for a video without text', async () => {
    const video = await textlessClip1080p();
    await expect(service.detect(video, 1920, 1080, 4)).resolves.toMatchObject({ success: false, error: 'no_subtitle_detected' });
  });

  it('answers a frame of the wrong length with an error reply and keeps the worker', async () => {
    await expect(runner.detect([Buffer.alloc(10)], 640, 384, READY_TIMEOUT_MS)).rejects.toThrow(/^FRAME_LENGTH_INVALID/);
    await expect(runner.detect([Buffer.alloc(640 * 384 * 3)], 640, 384, READY_TIMEOUT_MS)).resolves.toEqual([[]]);
  });
});

describe('the real worker without its model', () => {
  let resources: string;
  beforeAll(() => {
    resources = mkdtempSync(path.join(os.tmpdir(), 'no-model-'));
  });
  afterAll(() => rmSync(resources, { recursive: true, force: true }));

  it('reports the failed load, which fails the pending request with the recycle message', async () => {
    const warn = vi.fn();
    const runner = new SubtitleInferenceRunner({ location: { resourcesDir: resources }, log: { warn } });
    try {
      await expect(runner.detect([Buffer.alloc(640 * 384 * 3)], 640, 384, READY_TIMEOUT_MS)).rejects.toThrow('MODEL_RECYCLED: model load failure');
      expect(warn).toHaveBeenCalledWith('[SmartSubtitle] model load failed:', expect.stringContaining('ppocrv6_det_tiny.onnx'));
      await expect(runner.detect([Buffer.alloc(640 * 384 * 3)], 640, 384, READY_TIMEOUT_MS)).rejects.toThrow('MODEL_COOLDOWN');
    } finally {
      runner.dispose();
    }
  });
});
