import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { fakePrograms } from '../helpers/fake-programs';
import { useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';

const run = promisify(execFile);

// The system's opener is a recording stand-in, so "打开" and "播放" can be checked without a desktop.
const opener = fakePrograms({ 'xdg-open': {} });
const app = useE2EApp({ env: () => ({ PATH: opener.env.PATH ?? '' }) });

let scratch: string;
let workspace: string;
let sources: string;
let images: string;

const dayFolder = (feature: string) => path.join(workspace, localDay(), feature);
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

async function probe(file: string): Promise<{ codec: string; format: string }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:format=format_name', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { streams: Array<{ codec_name: string }>; format: { format_name: string } };
  return { codec: parsed.streams[0].codec_name, format: parsed.format.format_name };
}

beforeAll(async () => {
  await app.sim.addAccount(ACCOUNT);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tools-e2e-'));
  workspace = path.join(scratch, '工作区');
  sources = path.join(scratch, 'sources');
  images = path.join(scratch, 'images');
  for (const folder of [workspace, sources, images]) mkdirSync(folder);
  // Two sources of one base name, so the outputs must be told apart.
  const plain = await fixture('h264-aac');
  copyFileSync(plain, path.join(sources, 'clip.mp4'));
  copyFileSync(plain, path.join(sources, 'clip.mov'));
  copyFileSync(await fixture('vp9-webm'), path.join(sources, 'other.webm'));
  const noise = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#4050a0', noise: { type: 'gaussian', mean: 120, sigma: 50 } } });
  await noise(640, 480).png().toFile(path.join(images, 'poster.png'));
  await noise(800, 600).jpeg({ quality: 98 }).toFile(path.join(images, 'photo.jpg'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  rmSync(opener.dir, { recursive: true, force: true });
});

// A logged-in start: the shell asks for a login otherwise.
const ACCOUNT = { userNo: 43, session: 'S43-tools', credits: 10 };
const SHELL = loggedInStorage(ACCOUNT);

/** Replaces a field's text key by key, the way a user types it. */
async function typeInto(field: Locator, text: string) {
  await field.click();
  await field.press('ControlOrMeta+A');
  await field.press('Backspace');
  if (text !== '') await field.pressSequentially(text);
}

async function goTo(page: Page, label: string, route: string) {
  await page.locator('.app-sider .ant-menu-item', { hasText: label }).click();
  const pane = page.locator(`.tab-pane.is-active[data-route="${route}"]`);
  await pane.waitFor();
  return pane;
}

describe('the local tools, the file manager and the settings in the built app', () => {
  it('chooses the workspace, compresses and converts fixture videos into it', { timeout: 180_000 }, async () => {
    const page = await app.open({ storage: SHELL });
    const files = await goTo(page, '文件管理', '/files');
    await files.getByText('尚未设置工作区').waitFor();
    app.queueDialogAnswers({ dialog: 'open', filePaths: [workspace] });
    await files.getByRole('button', { name: '选择工作区文件夹' }).click();
    await page.getByText('工作区已更换').waitFor();
    await files.getByText(`工作区: ${workspace}`).waitFor();

    const compressor = await goTo(page, '视频压缩', '/video-compress');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [path.join(sources, 'clip.mov'), path.join(sources, 'clip.mp4')] });
    await compressor.getByRole('button', { name: '选择视频文件' }).click();
    await page.getByText('已添加 2 个视频').waitFor();
    await compressor.getByText('待处理 2 个视频').waitFor();
    // A custom side is typed key by key; the field keeps what is typed and the other side follows the 4:3 ratio.
    await compressor.getByRole('button', { name: '自定义' }).click();
    const width = compressor.getByPlaceholder('宽', { exact: true });
    const height = compressor.getByPlaceholder('高', { exact: true });
    await expect.poll(async () => [await width.inputValue(), await height.inputValue()]).toEqual(['320', '240']);
    await typeInto(width, '1366');
    expect(await width.inputValue()).toBe('1366');
    await page.keyboard.press('Tab');
    await expect.poll(async () => [await width.inputValue(), await height.inputValue()]).toEqual(['1366', '1024']);
    await typeInto(height, '1080');
    await expect.poll(() => height.inputValue()).toBe('1080');
    await page.keyboard.press('Enter');
    await expect.poll(async () => [await width.inputValue(), await height.inputValue()]).toEqual(['1440', '1080']);
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--video-compressor-custom-size.png') });
    await compressor.getByRole('button', { name: '720P' }).click();
    await compressor.getByRole('button', { name: '开始压缩 (2个)' }).click();
    await page.getByText('2 个视频压缩完成').waitFor({ timeout: 120_000 });
    expect(filesIn(dayFolder('视频压缩'))).toEqual(['clip.mp4', 'clip_1.mp4']);
    for (const name of ['clip.mp4', 'clip_1.mp4']) expect(await probe(path.join(dayFolder('视频压缩'), name))).toMatchObject({ codec: 'h264' });
    expect(await compressor.locator('.ant-tag', { hasText: '已完成' }).count()).toBe(2);
    await compressor.getByRole('button', { name: '打开输出文件夹' }).waitFor();
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--video-compressor-done.png') });

    const converter = await goTo(page, '格式转换', '/format-convert');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [sources] });
    await converter.getByRole('button', { name: '选择文件夹' }).click();
    await page.getByText('已添加 3 个视频').waitFor();
    await converter.getByRole('radio', { name: /MKV/ }).click();
    await converter.getByText('输出为 MKV 格式并保存到工作区').waitFor();
    await converter.getByRole('button', { name: '开始转换 (3个)' }).click();
    await page.getByText('3 个视频转换完成').waitFor({ timeout: 120_000 });
    expect(filesIn(dayFolder('格式转换'))).toEqual(['clip.mkv', 'clip_1.mkv', 'other.mkv']);
    expect(await probe(path.join(dayFolder('格式转换'), 'other.mkv'))).toMatchObject({ format: 'matroska,webm' });
    // The sources are never touched.
    expect(filesIn(sources)).toEqual(['clip.mov', 'clip.mp4', 'other.webm']);
  });

  it('compresses fixture images through the service into the workspace', { timeout: 60_000 }, async () => {
    const page = app.page;
    const compressor = await goTo(page, '图片压缩', '/compress');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [path.join(images, 'poster.png'), path.join(images, 'photo.jpg')] });
    await compressor.getByRole('button', { name: '选择图片文件' }).click();
    await page.getByText('已添加 2 张图片').waitFor();
    await compressor.getByRole('cell', { name: '640×480', exact: true }).waitFor();
    // A width above the smallest picture's own is lowered to it, and the page says so.
    const width = compressor.getByPlaceholder('宽度');
    await typeInto(width, '9999');
    await page.getByText('宽度不能超过所选图片的原始尺寸上限 640px，已自动调整').waitFor();
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--image-compressor-size-lowered.png') });
    await page.keyboard.press('Tab');
    await expect.poll(async () => [await width.inputValue(), await compressor.getByPlaceholder('高度').inputValue()], { timeout: 15_000 }).toEqual(['640', '480']);
    await typeInto(width, '');
    await page.keyboard.press('Tab');
    await expect.poll(() => width.inputValue(), { timeout: 15_000 }).toBe('');
    await compressor.getByRole('combobox', { name: '输出格式' }).click();
    await page.locator('.ant-select-item-option', { hasText: 'WebP' }).click();
    await compressor.getByRole('button', { name: '开始压缩' }).click();
    await compressor.getByText('压缩完成 — 2/2 成功').waitFor({ timeout: 30_000 });
    expect(filesIn(dayFolder('图片压缩'))).toEqual(['photo.webp', 'poster.webp']);
    expect((await sharp(path.join(dayFolder('图片压缩'), 'poster.webp')).metadata()).format).toBe('webp');

    // Again: the first results stay, the new ones take the next free names.
    await compressor.getByRole('button', { name: '清空列表' }).click();
    app.queueDialogAnswers({ dialog: 'open', filePaths: [path.join(images, 'poster.png')] });
    await compressor.getByRole('button', { name: '选择图片文件' }).click();
    await compressor.getByText('已选择 1 张图片').waitFor();
    await compressor.getByRole('button', { name: '开始压缩' }).click();
    await compressor.getByText('压缩完成 — 1/1 成功').waitFor({ timeout: 30_000 });
    expect(filesIn(dayFolder('图片压缩'))).toEqual(['photo.webp', 'poster.webp', 'poster_1.webp']);
  });

  it('browses, opens and deletes the results in the file manager', { timeout: 60_000 }, async () => {
    const page = app.page;
    const files = await goTo(page, '文件管理', '/files');
    await files.getByRole('button', { name: '视频压缩' }).waitFor();
    for (const pill of ['视频压缩', '格式转换', '图片压缩']) await files.getByRole('button', { name: pill, pressed: false }).waitFor();
    await files.getByRole('button', { name: '视频压缩' }).click();
    await expect.poll(() => files.locator('.ant-table-row').count()).toBe(2);
    await files.locator('.ant-segmented-item', { hasText: '按日期' }).click();
    await files.getByRole('button', { name: localDay() }).click();
    await expect.poll(() => files.locator('.ant-table-row').count()).toBe(8);
    // The switch's sliding highlight is drawn only while it moves; the picture shows it at rest.
    await files.locator('.ant-segmented-thumb').waitFor({ state: 'detached' });
    await files.locator('.ant-segmented-item-selected', { hasText: '按日期' }).waitFor();
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--file-manager.png') });

    const row = files.locator('.ant-table-row', { hasText: 'poster_1.webp' });
    await row.getByRole('button', { name: '预览' }).click();
    await row.getByRole('button', { name: '打开所在文件夹' }).click();
    const target = path.join(dayFolder('图片压缩'), 'poster_1.webp');
    await expect.poll(() => opener.calls('xdg-open')).toEqual([[target], [dayFolder('图片压缩')]]);

    // A row's hints come with the pointer's first visit to it: the button the pointer lands on shows its hint.
    const visibleHints = page.locator('.ant-tooltip:not(.ant-tooltip-hidden)');
    const untouched = files.locator('.ant-table-row').filter({ hasNotText: 'poster_1.webp' }).last();
    await untouched.getByRole('button', { name: '删除' }).hover();
    await visibleHints.filter({ hasText: '删除' }).waitFor();
    await expect.poll(() => visibleHints.count()).toBe(1);
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--file-manager-row-hint.png') });
    await page.mouse.move(0, 0);
    await expect.poll(() => visibleHints.count()).toBe(0);

    await row.getByRole('button', { name: '删除' }).click();
    await page.getByText('确定要删除 "poster_1.webp" 吗？').waitFor();
    await expect.poll(() => visibleHints.count()).toBe(0);
    // The picture shows the confirmation at rest, once the kit's opening animation is over.
    await page
      .locator('.ant-popconfirm')
      .evaluate((panel) => Promise.all((panel as unknown as { getAnimations(): Array<{ finished: Promise<unknown> }> }).getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'local-tools--file-manager-confirm-delete.png') });
    await page.locator('.ant-popconfirm').getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除: poster_1.webp').waitFor();
    expect(existsSync(target)).toBe(false);
    await expect.poll(() => files.locator('.ant-table-row').count()).toBe(7);

    await files.locator('.ant-segmented-item', { hasText: '按功能' }).click();
    await files.getByRole('button', { name: '格式转换' }).click();
    await files.getByRole('button', { name: '清理' }).click();
    await page.getByRole('menuitem', { name: '清理「格式转换」' }).click();
    await page.getByText('确定要删除"格式转换" 分类下的 3 个文件吗？此操作不可恢复。').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('已清理 3 个文件').waitFor();
    expect(filesIn(dayFolder('格式转换'))).toEqual([]);
    await files.getByText('该分类下暂无文件').waitFor();
  });

  it('changes every setting and keeps each change after a restart', { timeout: 60_000 }, async () => {
    const page = app.page;
    const settings = await goTo(page, '设置', '/settings');
    const switchOf = (name: string) => settings.getByRole('switch', { name });
    const FLIPPED = ['隐私模式', '任务自动下载', '智能字幕框选', '视频格式自动兼容', '视频自动压缩'];
    const before = new Map<string, string | null>();
    for (const name of FLIPPED) {
      before.set(name, await switchOf(name).getAttribute('aria-checked'));
      await switchOf(name).click();
    }
    await switchOf('去字幕时移除原音频').click();
    await page.locator('.ant-modal-confirm-title', { hasText: '确认移除视频原音频？' }).waitFor();
    await page.getByRole('button', { name: '确认开启' }).click();
    await settings.getByText('8x').click();
    await expect.poll(() => switchOf('硬件加速').getAttribute('aria-checked')).toBe('true');
    await switchOf('硬件加速').click();
    await page.getByText('已关闭硬件加速，重启应用后生效').waitFor();
    await settings.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('Linux 版暂不提供在线更新，请前往官网下载最新版本').waitFor();

    const restarted = await app.restart();
    const again = await goTo(restarted, '设置', '/settings');
    const flipped = (value: string | null) => (value === 'true' ? 'false' : 'true');
    for (const name of FLIPPED) await expect.poll(() => again.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(flipped(before.get(name) ?? null));
    expect(await again.getByRole('switch', { name: '去字幕时移除原音频' }).getAttribute('aria-checked')).toBe('true');
    expect(await again.locator('.ant-segmented-item-selected').innerText()).toBe('8x');
    await expect.poll(() => again.getByRole('switch', { name: '硬件加速' }).getAttribute('aria-checked')).toBe('false');
    // Back on, so the app of this file ends as it began.
    await again.getByRole('switch', { name: '硬件加速' }).click();
    await restarted.getByText('已开启硬件加速，重启应用后生效').waitFor();
  });
});
