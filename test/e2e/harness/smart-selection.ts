import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2EApp } from './app';

/**
 * The smart-selection rules of the area wizards, checked the same way on every list page against the real
 * detector: a proposal shown as detected, a correction counted once per video, the learning at "下一个", a
 * detection answer that arrives after the wizard closed is dropped, and "修改区域" detects again.
 */

export interface Area {
  l: number;
  t: number;
  w: number;
  h: number;
}

export interface SmartVideo {
  file: string;
  width: number;
  height: number;
  duration: number;
}

/** One wizard as its page draws it. */
export interface WizardUnderTest {
  /** Lists the videos (with smart selection off, so that none is detected in the background). */
  list(files: string[]): Promise<void>;
  /** Opens the wizard at the first listed video. */
  open(): Promise<void>;
  dialog: Locator;
  /** The line under the preview: "框选区域: L=…, T=…, W=…, H=…". */
  readout: Locator;
  /** The selector of the cover drawn while detection runs. */
  detectingCover: string;
  /** The list row of a video, by its file name. */
  row(name: string): Locator;
}

type BridgeCall = (...args: unknown[]) => Promise<unknown>;

/**
 * How long a walk waits for the host to find the first video's region. On a quiet machine the first call finds
 * it; on a busy one the host can overrun its budgets again and again and rest its model (10 s after an overrun,
 * 60 s after a failed start) for minutes together.
 */
const DETECTION_PATIENCE_MS = 240_000;
/** The time-out of a test that walks a wizard with `checkSmartSelection`: the patience above and the walk itself. */
export const SMART_SELECTION_TEST_TIMEOUT_MS = DETECTION_PATIENCE_MS + 120_000;
/** The time-out of a test that waits for one detection with `askDetection`. */
export const DETECTION_TEST_TIMEOUT_MS = DETECTION_PATIENCE_MS + 60_000;

const copyFolders: string[] = [];

/** A copy of a fixture under a new name: a file the host has never detected (its answers are cached per file). */
export function freshCopy(file: string, name: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-smart-'));
  copyFolders.push(folder);
  const copy = path.join(folder, name);
  copyFileSync(file, copy);
  return copy;
}

/** Removes the copies `freshCopy` made. */
export function removeFreshCopies(): void {
  for (const folder of copyFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function areaOf(text: string | null): Area | null {
  const match = /L=(\d+), T=(\d+), W=(\d+), H=(\d+)/.exec(text ?? '');
  if (!match) return null;
  const [l, t, w, h] = match.slice(1).map(Number);
  return { l, t, w, h };
}

async function callHost(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ member, args }) => (globalThis as unknown as { hostApi: Record<string, BridgeCall> }).hostApi[member](...args),
    { member, args },
  );
}

type Detection = { success: boolean; error?: string; area?: Area };

/** The answers of a host that is too busy for the moment: over a budget, or resting its model after an overrun. */
const TRANSIENT = new Set(['detection_timeout', 'detection_unavailable']);

/**
 * The host's first answer to `ask` that is not a transient one, asking again until `deadline` (then the last
 * transient answer). While the model rests, each call still grabs its frames first, so the next call waits a
 * little instead of adding to the load it waits out. Every answer is appended to `answers`.
 */
export async function askDetection<T extends { error?: string }>(ask: () => Promise<T>, deadline: number, answers: string[] = []): Promise<T> {
  for (;;) {
    const result = await ask();
    if (result.error) answers.push(result.error);
    if (!result.error || !TRANSIENT.has(result.error) || Date.now() >= deadline) return result;
    if (result.error === 'detection_unavailable') await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/** The deadline of a detection that may wait out a busy machine. */
export const detectionDeadline = () => Date.now() + DETECTION_PATIENCE_MS;

/**
 * A copy of `fixture` whose region the host's detection has found and now answers from its cache. On a busy
 * machine a detection can overrun its time budget or find its model resting (see `askDetection`), or see too
 * little to be sure; the detection is asked again until it finds the region, on a new copy whenever the host
 * keeps its negative answer for that file.
 */
export async function detectedCopy(app: E2EApp, fixture: string, name: string, size: { width: number; height: number; duration: number }): Promise<{ file: string; area: Area }> {
  const answers: string[] = [];
  const newCopy = async () => {
    const file = freshCopy(fixture, name);
    // Granted the way the user grants a file: chosen once in the open dialog.
    await app.choosePaths(file);
    return file;
  };
  let file = await newCopy();
  const deadline = detectionDeadline();
  while (Date.now() < deadline) {
    const result = await askDetection(() => callHost(app.page, 'smartSubtitleDetect', file, size.width, size.height, size.duration) as Promise<Detection>, deadline, answers);
    if (result.success && result.area) return { file, area: result.area };
    if (result.error === 'low_confidence' || result.error === 'no_subtitle_detected') file = await newCopy();
  }
  const reasons = app.running.output().match(/\[SmartSubtitle\] degraded.*$/gm) ?? [];
  throw new Error(`the detector found no region within four minutes: ${answers.join(', ')}; the host said: ${reasons.slice(-8).join(' | ')}`);
}

/** Smart selection switched on the way the settings page does it (which also starts the correction count afresh). */
export async function switchSmartSelectionOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = (globalThis as unknown as { __kelmoE2E: { appSettings: { setSmartSubtitleSelectionEnabled(on: boolean): void } } }).__kelmoE2E;
    hook.appSettings.setSmartSubtitleSelectionEnabled(true);
  });
}

/** How many detections the host has finished (each logs one line; answers from its cache log none). */
const finishedDetections = (app: E2EApp) => (app.running.output().match(/\[SmartSubtitle\] (ONNX|degraded)/g) ?? []).length;

const storedCorrections = (page: Page) =>
  page.evaluate(() => {
    const settings = JSON.parse((globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('orvex_app_settings') ?? '{}');
    return settings.smartSelectionConsecutiveCorrections as number | undefined;
  });

const learnedMoves = (page: Page) =>
  page.evaluate(() => {
    const text = (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('orvex_smart_selection_profile_v1');
    const profile = JSON.parse(text ?? '{"contexts":{}}') as { contexts: Record<string, { offsetSamples: number }> };
    return Object.values(profile.contexts).reduce((sum, context) => sum + context.offsetSamples, 0);
  });

/** Drags the selector's box up by `dy` preview pixels. */
async function dragUp(page: Page, box: Locator, dy: number): Promise<void> {
  const rect = await box.boundingBox();
  if (!rect) throw new Error('the selector box is not laid out');
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 4; step += 1) {
    await page.mouse.move(x, y - (dy * step) / 4);
    await page.clock.runFor(20);
  }
  await page.mouse.up();
}

/**
 * Lists two videos and walks the wizard over them with smart selection on: the first is a copy of `first` whose
 * detection is already in the host's cache, the second a video never detected. Leaves the wizard closed.
 */
export async function checkSmartSelection(
  app: E2EApp,
  wizard: WizardUnderTest,
  first: SmartVideo,
  second: string,
  shot: (name: string) => Promise<unknown>,
): Promise<void> {
  const page = app.page;
  const detected = await detectedCopy(app, first.file, `smart-${path.basename(first.file)}`, first);
  const proposal = detected.area;
  await wizard.list([detected.file, second]);
  await switchSmartSelectionOn(page);
  await wizard.open();
  const box = wizard.dialog.getByTestId('draggable-rect');
  await box.waitFor({ timeout: 30_000 });
  const readArea = async () => areaOf(await wizard.readout.textContent());
  // The detector's own proposal, not the remembered or default band.
  await expect.poll(readArea, { timeout: 30_000 }).toEqual(proposal);
  await shot('smart-1-proposed');

  // Two moves of one proposal, each far enough to count: the video is counted once.
  const previewHeight = (await box.boundingBox())!.height;
  await dragUp(page, box, previewHeight * 0.2);
  await expect.poll(async () => (await readArea())!.t).toBeLessThan(proposal.t);
  const moved = (await readArea())!;
  await dragUp(page, box, previewHeight * 0.15);
  await expect.poll(async () => (await readArea())!.t).toBeLessThan(moved.t);
  await expect.poll(() => storedCorrections(page)).toBe(1);
  const corrected = (await readArea())!;
  expect(corrected).toMatchObject({ l: proposal.l, w: proposal.w, h: proposal.h });
  await shot('smart-2-corrected');

  // "下一个" learns the move; the second video's detection then runs, and the wizard is closed before it answers.
  const before = finishedDetections(app);
  await wizard.dialog.getByRole('button', { name: '下一个' }).click();
  const closedWhileDetecting = await page.waitForFunction(
    (selector) => {
      const cover = (globalThis as unknown as { document: { querySelector(selector: string): { closest(selector: string): { querySelector(selector: string): { click(): void } | null } | null } | null } }).document.querySelector(selector);
      const close = cover?.closest('[role="dialog"]')?.querySelector('.custom-modal-close');
      if (!close) return false;
      // In the same task as the look at the cover: the answer cannot slip in between.
      close.click();
      return true;
    },
    wizard.detectingCover,
    { polling: 20, timeout: 30_000 },
  );
  expect(await closedWhileDetecting.jsonValue()).toBe(true);
  await wizard.dialog.waitFor({ state: 'hidden' });
  expect(await learnedMoves(page)).toBe(1);
  // The host finishes that detection; a request sent after its answer comes back after it.
  await expect.poll(() => finishedDetections(app), { timeout: 60_000, interval: 100 }).toBeGreaterThan(before);
  await callHost(page, 'getAppVersion');
  const secondRow = wizard.row(path.basename(second));
  expect(await secondRow.getByText('修改区域', { exact: true }).count()).toBe(0);
  expect(await secondRow.getByText('选择区域', { exact: true }).count()).toBe(1);
  await shot('smart-3-late-answer-dropped');

  // "修改区域" detects again: the user's box gives way to the proposal, now moved by what was learned.
  await wizard.row(path.basename(detected.file)).getByText('修改区域', { exact: true }).click();
  await box.waitFor({ timeout: 30_000 });
  const learned = (area: Area | null) => area !== null && area.t > corrected.t && area.t < proposal.t;
  await expect.poll(async () => learned(await readArea()), { timeout: 30_000 }).toBe(true);
  expect(await readArea()).toMatchObject({ w: proposal.w, h: proposal.h });
  await shot('smart-4-detected-again');
  await page.keyboard.press('Escape');
  await wizard.dialog.waitFor({ state: 'hidden' });
}
