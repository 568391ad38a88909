import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signatureOf } from '../../tools/service-sim/simulated-service';
import { TEST_SALTS } from '../../tools/service-sim/test-salts';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

const app = useE2EApp();
const ACCOUNT = { userNo: 63, session: 'S63-inpaint' };
const IMAGE = { width: 1600, height: 900 };
// The page's clock starts at this local time and stands still a minute later, so that the stamped names are known.
const CLOCK_AT = new Date(2027, 0, 5, 14, 5, 9);
const PAUSED_AT = new Date(2027, 0, 5, 14, 6, 9);
const DAY = '2027-01-05';
let scratch = '';
const workspaces: string[] = [];

const pane = () => app.page.locator('.tab-pane.is-active[data-route="/inpaint"]');
const toast = (text: string) => app.page.locator('.ant-message-notice', { hasText: text });
/** HHMMSS of a time on the page's clock, in local time like the page's own names. */
const stamp = (ms: number) => {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join('');
};
const screenshot = (name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return app.page.screenshot({ path: path.join(SCREENS_DIR, `inpaint--${name}.png`) });
};

/** A picture with a bright "watermark" block in its lower right corner. */
async function writeSourceImage(file: string): Promise<void> {
  const { width, height } = IMAGE;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const mark = x > 1150 && x < 1500 && y > 700 && y < 800;
      pixels[at] = mark ? 250 : (x * 200) / width;
      pixels[at + 1] = mark ? 250 : (y * 200) / height;
      pixels[at + 2] = mark ? 250 : 90;
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
}

async function openPage(): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-inpaint-ws-'));
  workspaces.push(workspace);
  await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace }), clockAt: CLOCK_AT });
  await app.choosePaths(workspace);
  await app.page.locator('.app-sider .ant-menu-item', { hasText: '图片去水印' }).click();
  await pane().getByText('点击或拖拽图片文件到此区域').waitFor();
  // The page's time stands still from here on (its route loaded while time ran).
  await app.page.clock.pauseAt(PAUSED_AT);
  return workspace;
}

/**
 * The page's own picker opens first; a file that Playwright hands the window has no path on disk, so the page
 * falls back to the host's open dialog, answered with the fixture.
 */
async function pickImage(file: string): Promise<void> {
  app.queueDialogAnswers({ dialog: 'open', filePaths: [file] });
  const chooser = app.page.waitForEvent('filechooser');
  await pane().getByRole('button', { name: '选择图片文件' }).click();
  await (await chooser).setFiles(file);
}

async function chooseImage(file: string): Promise<void> {
  await pickImage(file);
  await pane().getByRole('button', { name: '消除水印' }).waitFor({ timeout: 30_000 });
}

/** The screen position of an image point on the mask canvas (the image is fitted whole and centred). */
async function screenPoint(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await pane().locator('.canvas-editor-area canvas').boundingBox();
  if (!box) throw new Error('the mask canvas is not laid out');
  const ratio = Math.min(box.width / IMAGE.width, box.height / IMAGE.height);
  const offsetX = (box.width - IMAGE.width * ratio) / 2;
  const offsetY = (box.height - IMAGE.height * ratio) / 2;
  return { x: box.x + offsetX + x * ratio, y: box.y + offsetY + y * ratio };
}

/** A real pointer drag between two image points (a click when they are the same). */
async function paint(from: [number, number], to: [number, number] = from): Promise<void> {
  const start = await screenPoint(...from);
  const end = await screenPoint(...to);
  await app.page.mouse.move(start.x, start.y);
  await app.page.mouse.down();
  if (to !== from) await app.page.mouse.move(end.x, end.y, { steps: 12 });
  await app.page.mouse.up();
}

/** The mask's grey value at image points. */
async function maskValues(maskUrl: string, points: Array<[number, number]>): Promise<{ width?: number; height?: number; format?: string; values: number[] }> {
  const bytes = Buffer.from(await (await fetch(maskUrl)).arrayBuffer());
  const { width, height, format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width, height, format, values: points.map(([x, y]) => data[(y * info.width + x) * info.channels]) };
}

describe('image inpainting in the built app', () => {
  let source = '';
  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-inpaint-'));
    source = path.join(scratch, 'shop.jpg');
    await writeSourceImage(source);
  });
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount(ACCOUNT);
  });
  afterAll(() => {
    for (const folder of [scratch, ...workspaces]) rmSync(folder, { recursive: true, force: true });
  });

  it('paints a mask on a picked image, sends the signed request, compares the result and saves it beside a taken name', async () => {
    const workspace = await openPage();
    await screenshot('select');
    await chooseImage(source);
    const submit = pane().getByRole('button', { name: '消除水印' });
    const undo = pane().getByRole('button', { name: '撤销重做' });
    expect(await submit.isDisabled()).toBe(true);
    expect(await undo.isDisabled()).toBe(true);

    // A stroke, then the clear: the submit button follows the committed strokes.
    await paint([300, 300], [600, 300]);
    expect(await submit.isEnabled()).toBe(true);
    await undo.click();
    expect(await submit.isDisabled()).toBe(true);

    // A press in the empty band above the image paints nothing.
    const box = (await pane().locator('.canvas-editor-area canvas').boundingBox())!;
    const top = await screenPoint(800, 0);
    if (top.y - box.y > 4) {
      await app.page.mouse.click(top.x, box.y + 2);
      expect(await submit.isDisabled()).toBe(true);
    }

    // The watermark block, painted with the default 60 px brush, and a click with the 20 px brush.
    await paint([1150, 750], [1500, 750]);
    await pane().getByRole('button', { name: '20px' }).click();
    await paint([300, 200]);
    await screenshot('painted');

    await submit.click();
    await pane().getByText('处理完成').waitFor({ timeout: 30_000 });
    await screenshot('processed');
    await app.page.clock.runFor(300);
    const slider = pane().getByRole('slider', { name: '处理前后效果对比' });
    await slider.waitFor();
    await expect.poll(() => slider.getAttribute('aria-busy')).toBe('false');
    await app.page.clock.runFor(220 + 1300);
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('100');

    // What the service took: both uploads with the page's fields, the mask at the image's size, the signature.
    const uploads = await app.sim.uploads();
    expect(uploads.map(({ fileName, contentType, fields }) => ({ fileName, contentType, fields }))).toEqual([
      { fileName: 'shop.jpg', contentType: 'image/jpeg', fields: [['preffix', 'inPaint'], ['suffix', '.png']] },
      { fileName: 'mask.png', contentType: 'image/png', fields: [['preffix', 'inPaint'], ['suffix', '.png']] },
    ]);
    const [request] = await app.sim.log({ host: 'subtitle', path: '/api/aiInPaint' });
    const body = JSON.parse(request.body) as Record<string, string>;
    expect(Object.keys(body).slice(-4)).toEqual(['url', 'mask', 'zSign2', 'session']);
    expect(body.session).toBe(ACCOUNT.session);
    expect(body.zSign2).toBe(signatureOf(TEST_SALTS.inpaint, encodeURIComponent(body.url + body.mask)));
    const mask = await maskValues(body.mask, [
      [1300, 750], [1300, 726], [1300, 774], [1300, 710], [1300, 790], [1525, 750], [1545, 750],
      [300, 200], [306, 200], [316, 200], [800, 450], [450, 300],
    ]);
    expect({ width: mask.width, height: mask.height, format: mask.format }).toEqual({ ...IMAGE, format: 'png' });
    const white = (value: number) => value > 200;
    expect(mask.values.map(white)).toEqual([true, true, true, false, false, true, false, true, true, false, false, false]);

    // The slider follows the arrow keys.
    await slider.focus();
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.press('ArrowLeft');
    expect(await slider.getAttribute('aria-valuenow')).toBe('96');
    await app.page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuenow')).toBe('98');
    await screenshot('compared');

    // The stamped name is taken already: the result lands beside it, named by its bytes, and the old file stays.
    const folder = path.join(workspace, DAY, '图片去水印');
    const taken = `shop_out_${stamp(await app.page.evaluate(() => Date.now()))}`;
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${taken}.png`), 'an earlier result');
    await pane().getByRole('button', { name: '保存图片' }).click();
    await toast('保存成功').waitFor();
    await pane().getByRole('button', { name: '打开输出文件夹' }).waitFor();
    expect(readdirSync(folder).sort()).toEqual([`${taken}.png`, `${taken}_1.png`]);
    expect(readFileSync(path.join(folder, `${taken}.png`), 'utf8')).toBe('an earlier result');
    const saved = await sharp(path.join(folder, `${taken}_1.png`)).metadata();
    expect({ width: saved.width, height: saved.height, format: saved.format }).toEqual({ ...IMAGE, format: 'png' });
    await screenshot('saved');

    await pane().getByRole('button', { name: '重新选择' }).click();
    await pane().getByText('点击或拖拽图片文件到此区域').waitFor();
  });

  it('keeps the strokes after a refusal, and offers a reload when the preview cannot be fetched', async () => {
    const workspace = await openPage();
    // The service holds the image's upload back a moment: the page shows the image while it prepares it.
    await app.sim.forceNext('subtitle', '/api/uploadFile', { delayMs: 600 });
    await pickImage(source);
    await pane().getByText('正在准备图片').waitFor();
    await screenshot('uploading');
    await pane().getByRole('button', { name: '消除水印' }).waitFor({ timeout: 30_000 });
    await paint([1150, 750], [1500, 750]);
    const submit = pane().getByRole('button', { name: '消除水印' });

    await app.sim.forceNext('subtitle', '/api/aiInPaint', { json: { resultCode: 0, resultMessage: '', data: {} } });
    await submit.click();
    await toast('服务暂时无法处理请求，请稍后重试').waitFor({ timeout: 30_000 });
    expect(await submit.isEnabled()).toBe(true);

    // Accepted, but the result's address answers twice with a web page: the preview fails, the save still works.
    await app.sim.forceNext('subtitle', '/inpaint-results/1.png', { html: `<html><body>${'expired '.repeat(200)}</body></html>` }, 2);
    await submit.click();
    await pane().getByText('处理完成').waitFor({ timeout: 30_000 });
    await app.page.clock.runFor(300);
    await toast('图片已处理完成，但效果预览暂时加载失败，仍可直接保存').waitFor();
    await pane().getByText('效果预览暂时无法加载').waitFor();
    await pane().getByRole('button', { name: '重新加载预览' }).click();
    await toast('预览仍无法加载，请稍后重试或直接保存图片').waitFor();
    await screenshot('preview-failed');
    await pane().getByRole('button', { name: '保存图片' }).click();
    await toast('保存成功').waitFor();
    expect(readdirSync(path.join(workspace, DAY, '图片去水印'))).toEqual([`shop_out_${stamp(await app.page.evaluate(() => Date.now()))}.png`]);
  });
});
