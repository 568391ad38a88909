/*
 * Runs real media files through the pre-flight bench of a running app and checks what it decides,
 * converts and shows. A test opens the bench with chosen stored settings, queues the answer to the
 * open dialog, clicks the pick button and waits until the page-side record holds an outcome. That
 * record is the shared state: helpers read it as snapshots, and tests compare its starts, prompts,
 * progress, telemetry and areas. Files written by a conversion are then probed through the host,
 * so the result is judged by its content as well as by the reported action.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURE_CACHE_DIR, fixture, type FixtureName } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';

// What these tests read of the bench's record (see the test build's preflight bench).
interface Metadata {
  width: number;
  height: number;
  codec: string;
  duration: number;
}
interface BenchRecord {
  starts: Array<{ tip: string; taskId: string }>;
  progress: Array<{ taskId: string; percent: number; queued?: boolean }>;
  prompts: Array<{ exceeded: { resolution: boolean; size: boolean; duration: boolean }; fileSize: number; maxFileSize: number }>;
  /**
   * Null means that no answer has arrived for the current pick. `pick` sets it back to null and
   * `outcome` polls until it is filled.
   */
  outcome: { result?: { action: string; filePath?: string; message?: string }; rejected?: string; error?: string; output?: Metadata } | null;
  areas: Array<{ area: { l: number; t: number; w: number; h: number }; source: string }>;
  telemetry: Array<{ event: string; properties?: Record<string, unknown>; failure?: string }>;
}
interface HostProbes {
  detectFragmentedMP4(file: string): Promise<boolean>;
  checkVideoFormat(file: string): Promise<{ bitDepth: number | null; isHDR: boolean }>;
  getVideoRotation(file: string): Promise<number>;
}
type BenchWindow = {
  __kelmoE2E: { preflightBench: { mount(feature?: string): BenchRecord } };
  __benchRecord: BenchRecord;
  hostApi: HostProbes;
  localStorage: { getItem(key: string): string | null };
};

/**
 * Accepts either slash, so one pattern serves Windows and POSIX paths. For example,
 * `/tmp/orvex-ai-kelmo/conversions/preprocess-12-3/a.mp4` matches, while a file directly under
 * `conversions` does not.
 */
const CONVERSIONS = /[\\/]orvex-ai-kelmo[\\/]conversions[\\/]preprocess-\d+-\d+[\\/]/;

/**
 * Writes plain text under an .mp4 name, so the extension looks right and only reading the content
 * can reveal the problem. The returned path contains a separator, which is how `preflight` tells
 * it from a fixture name.
 */
function notAVideo(): string {
  mkdirSync(FIXTURE_CACHE_DIR, { recursive: true });
  const file = path.join(FIXTURE_CACHE_DIR, 'notes-named-as-video.mp4');
  writeFileSync(file, '这不是视频，只是一段文字。\n');
  return file;
}

describe('the pre-flight on real files through the real host, with its dialogs and the region selector', () => {
  const app = useE2EApp();

  // The record stays on the page's global object because `evaluate` hands back a serialized copy,
  // which would not follow later changes. Settings go in through `storage` when the page opens,
  // before the bench is mounted.
  async function openBench(storage: Record<string, string> = {}): Promise<Page> {
    const page = await app.open({ storage });
    await page.evaluate(() => {
      const target = globalThis as unknown as BenchWindow;
      target.__benchRecord = target.__kelmoE2E.preflightBench.mount('subtitle');
    });
    await page.getByTestId('preflight-bench').waitFor();
    return page;
  }
  const record = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as BenchWindow).__benchRecord)) as BenchRecord);
  // The callback runs in the page and cannot see variables of the test, so the member name and the
  // path travel as an argument and the function is looked up there.
  const probe = <K extends keyof HostProbes>(page: Page, member: K, file: string) =>
    page.evaluate(([name, target]) => ((globalThis as unknown as BenchWindow).hostApi[name as K] as (file: string) => Promise<unknown>)(target), [member, file] as const) as ReturnType<HostProbes[K]>;

  /** Picks a file through the scripted open dialog with the bench's primary button. */
  async function pick(page: Page, file: string): Promise<void> {
    // Must come before the click: with the previous outcome still in place, `outcome` would return
    // at once with the answer for the earlier file.
    await page.evaluate(() => void ((globalThis as unknown as BenchWindow).__benchRecord.outcome = null));
    // Queued before the click, so that the answer is ready when the button opens the dialog.
    app.queueDialogAnswers({ dialog: 'open', filePaths: [file] });
    await page.getByRole('button', { name: '选择视频' }).click();
  }
  async function outcome(page: Page) {
    await expect.poll(async () => (await record(page)).outcome !== null, { timeout: 90_000, interval: 100 }).toBe(true);
    return (await record(page)).outcome!;
  }
  async function preflight(page: Page, name: FixtureName | string) {
    const file = name.includes(path.sep) ? name : await fixture(name as FixtureName);
    // The record keeps growing across picks on one page, so the count taken here lets the final
    // `slice` return just the conversions that this file started.
    const before = (await record(page)).starts.length;
    await pick(page, file);
    const done = await outcome(page);
    // A failure anywhere shows in full rather than as a missing field.
    expect(done.error).toBeUndefined();
    const state = await record(page);
    /** What to show when a step went wrong: the outcome and the host's raw failures. */
    const why = JSON.stringify({ done, failures: state.telemetry.filter((entry) => entry.failure) });
    return { file, done, why, starts: state.starts.slice(before) };
  }

  it('accepts, remuxes and converts each file the one right way', async () => {
    const page = await openBench();

    const plain = await preflight(page, 'h264-aac');
    expect(plain.done.result).toEqual({ action: 'allowUpload', filePath: plain.file });
    expect(plain.starts).toEqual([]);

    const fragmented = await preflight(page, 'fragmented');
    expect(fragmented.done.result, fragmented.why).toMatchObject({ action: 'autoConvert' });
    // The task id shows which path was taken: this file goes through `compat-remux`, whereas the
    // 10-bit and the rotated file below must go through `compat-reencode`.
    expect(fragmented.starts).toEqual([{ tip: '正在转换视频格式，请稍候...', taskId: expect.stringMatching(/^compat-remux-\d+-\d+$/) }]);
    const remuxed = fragmented.done.result!.filePath!;
    expect(remuxed).toMatch(CONVERSIONS);
    expect(path.basename(remuxed)).toBe(path.basename(fragmented.file));
    expect(await probe(page, 'detectFragmentedMP4', remuxed)).toBe(false);

    const tenBit = await preflight(page, 'hevc-10bit-hdr');
    expect(tenBit.done.result, tenBit.why).toMatchObject({ action: 'autoConvert' });
    expect(tenBit.starts[0].taskId).toMatch(/^compat-reencode-/);
    expect(tenBit.done.output?.codec).toBe('h264');
    expect(await probe(page, 'checkVideoFormat', tenBit.done.result!.filePath!)).toMatchObject({ bitDepth: 8, isHDR: false });

    const rotated = await preflight(page, 'rotated');
    expect(rotated.done.result, rotated.why).toMatchObject({ action: 'autoConvert' });
    expect(rotated.starts[0].taskId).toMatch(/^compat-reencode-/);
    // The turn has to end up in the pixels themselves: the output is 240 wide and 320 high, and
    // the probe below finds a rotation of 0. A rotation left in place would turn the picture a
    // second time.
    expect(rotated.done.output).toMatchObject({ width: 240, height: 320, codec: 'h264' });
    expect(await probe(page, 'getVideoRotation', rotated.done.result!.filePath!)).toBe(0);

    const text = await preflight(page, notAVideo());
    expect(text.done.result).toEqual({ action: 'processError', message: '读取视频信息失败，视频格式不支持或文件无法读取。' });
    expect(text.starts).toEqual([]);
    await expect.poll(() => page.getByTestId('bench-status').textContent()).toBe('读取视频信息失败，视频格式不支持或文件无法读取。');
  });

  it('asks before compressing; a refusal holds for the run', async () => {
    const page = await openBench();
    // `preflight` would not work here, since it waits for an outcome and none arrives until the
    // dialog is answered.
    await pick(page, await fixture('h264-2400x1350'));
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('分辨率超出限制（限制 ≤ 1920×1080）');
    // 2400×1350 breaks the resolution limit alone; the file stays under the size limit of 300 ×
    // 1024 × 1024 = 314,572,800 and within the duration limit.
    expect((await record(page)).prompts).toEqual([{ exceeded: { resolution: true, size: false, duration: false }, fileSize: expect.any(Number), maxFileSize: 314_572_800 }]);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'preflight-flow--compress-prompt.png') });
    // Closing the dialog with Escape counts as a refusal and ends the run with the size error.
    await page.keyboard.press('Escape');
    expect((await outcome(page)).result).toEqual({ action: 'showSizeError', message: '视频最大边不能超过1920，最小边不能超过1080' });

    await pick(page, await fixture('h264-2400x1350'));
    expect((await outcome(page)).result?.action).toBe('showSizeError');
    // Still the one prompt from the first pick: the second pick on the same page gets the size
    // error without asking again.
    expect((await record(page)).prompts).toHaveLength(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('compresses after the prompt with the overlay following its task, then marks a region on the result', async () => {
    const page = await openBench();
    await pick(page, await fixture('h264-2400x1350'));
    await page.getByRole('button', { name: '开启自动压缩' }).click();
    const percent = page.locator('.format-converting-percent');
    // A fast machine may finish before the percentage is ever seen, so an outcome also ends the
    // wait. The screenshot below is therefore taken only if the overlay is still there.
    await expect.poll(async () => (await percent.count()) > 0 || (await record(page)).outcome !== null, { timeout: 60_000, interval: 50 }).toBe(true);
    if ((await percent.count()) > 0) await page.screenshot({ path: path.join(SCREENS_DIR, 'preflight-flow--compress-progress.png') });
    const done = await outcome(page);
    const failures = (await record(page)).telemetry.filter((entry) => entry.failure);
    expect(done.result, JSON.stringify({ done, failures })).toMatchObject({ action: 'autoCompress' });
    // Both sides shrink by the same factor: 2400 × 0.8 = 1920 and 1350 × 0.8 = 1080.
    expect(done.output).toMatchObject({ width: 1920, height: 1080, codec: 'h264' });
    const { starts, progress, telemetry } = await record(page);
    expect(starts).toEqual([{ tip: '正在压缩视频...', taskId: expect.stringMatching(/^auto-compress-/) }]);
    expect(telemetry.map((entry) => [entry.event, entry.properties?.conversion_action, entry.properties?.result])).toEqual([
      ['local_processing_started', 'compress', undefined],
      ['local_processing_finished', 'compress', 'success'],
    ]);
    // Keeps the running progress of this task alone; events marked `queued` and those of other
    // tasks are left out.
    const own = progress.filter((event) => event.taskId === starts[0].taskId && !event.queued).map((event) => event.percent);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((percent) => percent >= 0 && percent <= 100)).toBe(true);
    // Accepting the prompt also stores the choice, so the setting that the cancel test seeds by
    // hand is written here by the button.
    expect(JSON.parse((await page.evaluate(() => (globalThis as unknown as BenchWindow).localStorage.getItem('orvex_app_settings')))!).autoCompressEnabled).toBe(true);
    expect(await page.getByTestId('format-converting-overlay').count()).toBe(0);

    // The selector sits on the compressed 1920×1080 preview, from the remembered or default band.
    const rect = page.getByTestId('draggable-rect');
    await rect.waitFor();
    const before = (await rect.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2 - 60, { steps: 6 });
    await page.mouse.up();
    const preview = (await page.getByTestId('bench-preview').boundingBox())!;
    const after = (await rect.boundingBox())!;
    const { areas } = await record(page);
    expect(areas.map((report) => report.source)).toEqual(['initialization', 'drag']);
    // In a 1920×1080 frame the band starts at 5% of the width (96), spans 90% of it (1728) and is
    // 15% of the height (162).
    expect(areas[0].area).toEqual({ l: 96, t: 842, w: 1728, h: 162 });
    // Converts the box's offset within the preview from page pixels to video pixels. With a
    // preview 540 high, for instance, a box 300 below its top would give 300 × 1080 / 540 = 600.
    expect(areas[1].area.t).toBe(Math.round(((after.y - preview.y) * 1080) / preview.height));
    expect(areas[1].area.t).toBeLessThan(842);
    expect(areas[1].area.w).toBe(1728);
  });

  it('cancels its own conversion from the overlay', async () => {
    // With compression already allowed, no prompt appears and the conversion starts straight after
    // the pick, so the cancel button clicked below belongs to the overlay.
    const page = await openBench({ orvex_app_settings: JSON.stringify({ autoCompressEnabled: true }) });
    await pick(page, await fixture('h264-2400x1350'));
    await page.getByRole('button', { name: '取消' }).click();
    expect((await outcome(page)).result).toEqual({ action: 'processError', message: '已取消视频格式转换。' });
  });

  it('with automatic compatibility off, answers a file that needs conversion with the format prompt', async () => {
    const page = await openBench({ orvex_app_settings: JSON.stringify({ autoCompatibilityEnabled: false }) });
    // The same fixture is converted automatically in the first test; here the setting alone
    // changes the answer, and the empty `starts` shows that no conversion began.
    const { done, starts } = await preflight(page, 'hevc-10bit-hdr');
    expect(done.result?.action).toBe('showFormatPrompt');
    expect(done.result?.message).toContain('或在设置中开启「视频格式自动兼容」开关。');
    expect(starts).toEqual([]);
  });
});
