import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { signatureOf } from '../../tools/service-sim/simulated-service';
import { TEST_SALTS } from '../../tools/service-sim/test-salts';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

const app = useE2EApp();
const ACCOUNT = { userNo: 42, session: 'S42-speech' };
const workspaces: string[] = [];
// A fixed local time, so that the stamped export names are known.
const CLOCK_AT = new Date(2027, 0, 4, 9, 30, 15);

async function openSpeech(route: '/tts' | '/voice2text', withClock = true): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-speech-ws-'));
  workspaces.push(workspace);
  await app.open({
    storage: loggedInStorage({ ...ACCOUNT, workspace }),
    clockAt: withClock ? CLOCK_AT : undefined,
  });
  await app.choosePaths(workspace);
  await app.page.locator('.app-sider .ant-menu-item', { hasText: route === '/tts' ? '智能配音' : '文案提取' }).click();
  await pane(route).locator('h2').waitFor();
  return workspace;
}

const pane = (route: string) => app.page.locator(`.tab-pane.is-active[data-route="${route}"]`);
const tts = () => pane('/tts');
const toast = (text: string) => app.page.locator('.ant-message-notice', { hasText: text });

/** Lets the page's poll run `ticks` times, each answered before the next. */
async function runPolls(ticks: number, intervalMs: number): Promise<void> {
  for (let tick = 0; tick < ticks; tick += 1) {
    await app.page.clock.runFor(intervalMs);
    // The reply arrives over real loopback while the page's timers stand still.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

function savedFiles(workspace: string, day = '2027-01-04'): string[] {
  const folder = path.join(workspace, day, '智能配音');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('text to speech against the simulated service', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount(ACCOUNT);
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('synthesises a typed text, plays the preview with its countdown, and saves two exports by their content', async () => {
    const workspace = await openSpeech('/tts');
    const page = tts();
    await page.getByText('晓雨').waitFor();
    expect(await page.locator('.page-action-bar').innerText()).toContain('等待输入文案');

    await page.getByRole('textbox', { name: '输入文案' }).fill(' 大家好 & 欢迎=来到 ');
    expect(await page.locator('.tts-text-counter').innerText()).toBe('13/3000');
    expect(await page.locator('.page-action-bar').innerText()).toContain('已输入 13 个字 · 未选择配音员');
    await page.getByRole('button', { name: '试听配音' }).click();
    await toast('请选择配音员').waitFor();

    await page.getByRole('button', { name: /晓雨/ }).first().click();
    await page.getByText('1.1倍快速').click();
    expect(await page.locator('.page-action-bar').innerText()).toContain('已输入 13 个字 · 晓雨');
    await page.getByRole('button', { name: '试听配音' }).click();
    await page.getByText('正在生成试听音频...').waitFor();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'speech--tts-previewing.png') });
    await expect.poll(async () => (await app.sim.log({ path: '/api/tts' })).length).toBe(1);
    const [submitted] = await app.sim.log({ path: '/api/tts' });
    // The text goes as typed, untrimmed; "&" and "=" in it stay inside its field.
    expect(submitted.body).toBe(
      new URLSearchParams({ clientType: '1012', platform: 'pc', versionCode: '1', voice: 'zh_female_xiaoyu', speed: '100', text: ' 大家好 & 欢迎=来到 ', mode: 'preview', session: ACCOUNT.session }).toString(),
    );
    expect(submitted.headers.session).toBe(ACCOUNT.session);

    await runPolls(3, 1000);
    await page.getByRole('button', { name: '停止播放' }).waitFor();
    await app.page.clock.runFor(200);
    await page.getByText(/剩余播放时间：\d+秒/).waitFor();
    expect(await page.getByRole('textbox', { name: '输入文案' }).isDisabled()).toBe(true);
    const polls = await app.sim.log({ path: '/api/checkTtsProgress' });
    expect(polls.map((entry) => entry.search)).toEqual(Array(3).fill(`clientType=1012&platform=pc&versionCode=1&taskId=tts-1&session=${ACCOUNT.session}`));
    // The preview is heard to its end (3 s of real playback), which hands the page back to the input.
    await page.getByRole('button', { name: '试听配音' }).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: '导出配音' }).click();
    await page.getByText('正在生成配音文件...').waitFor();
    await runPolls(3, 1000);
    await toast('配音文件已保存').waitFor();
    await page.getByRole('button', { name: '打开输出文件夹' }).waitFor();
    await page.getByText('配音文件已保存到工作区').waitFor();
    const [mp3] = savedFiles(workspace);
    expect(mp3).toMatch(/^配音_out_0930\d\d\.mp3$/);
    expect(readFileSync(path.join(workspace, '2027-01-04', '智能配音', mp3)).subarray(0, 3).toString('latin1')).toBe('ID3');

    // The next export needs a change first; WAV content is saved as ".wav".
    await app.sim.configureSpeech({ resultFormat: 'wav' });
    await page.getByText('正常语速').click();
    await page.getByRole('button', { name: '导出配音' }).click();
    await runPolls(3, 1000);
    await page.getByRole('button', { name: '打开输出文件夹' }).waitFor();
    const files = savedFiles(workspace);
    expect(files).toHaveLength(2);
    expect(files.find((name) => name.endsWith('.wav'))).toMatch(/^配音_out_0930\d\d\.wav$/);
    const tasks = await app.sim.speechTasks();
    expect(tasks.ttsTasks.map((task) => [task.mode, task.speed])).toEqual([
      ['preview', '100'],
      ['output', '100'],
      ['output', '0'],
    ]);
  });

  it('drops a synthesis answered after "取消": no poll, no toast, back at the input', async () => {
    await openSpeech('/tts');
    const page = tts();
    await page.getByRole('textbox', { name: '输入文案' }).fill('取消测试');
    await page.getByRole('button', { name: /云峰/ }).first().click();
    await app.sim.forceNext('subtitle', '/api/tts', { delayMs: 800 });
    await page.getByRole('button', { name: '试听配音' }).click();
    await page.getByText('正在生成试听音频...').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '试听配音' }).waitFor();
    await expect.poll(async () => (await app.sim.speechTasks()).ttsTasks.length, { timeout: 5_000 }).toBe(1);
    await runPolls(3, 1000);
    expect(await app.sim.log({ path: '/api/checkTtsProgress' })).toEqual([]);
    expect(await app.page.locator('.ant-message-notice').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: '输入文案' }).inputValue()).toBe('取消测试');
  });

  it('plays a speaker sample fetched below "/static" on the static host', async () => {
    await openSpeech('/tts', false);
    const page = tts();
    await page.getByText('云峰').waitFor();
    await page.getByRole('button', { name: '试听', exact: true }).first().click();
    await page.getByRole('button', { name: '停止试听', exact: true }).waitFor();
    await expect.poll(async () => (await app.sim.log({ path: '/static/tts/samples/xiaoyu.wav' })).length).toBeGreaterThan(0);
    // The 1.2 s sample ends by itself.
    await page.getByRole('button', { name: '停止试听', exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(JSON.parse((await app.page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('tts_speaker_list'))) ?? '[]').map((group: { title: string }) => group.title)).toEqual(['热门推荐', '方言特色']);
  });
});

const voice = () => pane('/voice2text');

describe('voice to text against the simulated service', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount(ACCOUNT);
  });

  it('transcribes an uploaded fixture video and hands the transcript to text to speech once', async () => {
    const video = await fixture('h264-aac');
    await openSpeech('/voice2text');
    await app.choosePaths(video);
    app.queueDialogAnswers({ dialog: 'open', filePaths: [video] });
    await voice().getByRole('button', { name: '选择视频文件' }).click();
    await expect.poll(async () => (await app.sim.speechTasks()).voiceTasks.length, { timeout: 10_000 }).toBe(1);
    await voice().getByText('查询任务进度中...').waitFor();
    await runPolls(1, 300);
    await voice().getByText('排队中').waitFor();
    await runPolls(2, 300);
    await voice().getByText('语音时长：00:02').waitFor();

    const transcript = '大家好，欢迎来到今天的分享。\n今天我们聊聊短视频的剪辑节奏。';
    expect(await voice().getByText(`字符数：${transcript.length}`).count()).toBe(1);
    expect(await voice().locator('.voice-transcript').innerText()).toBe(transcript);
    const [start] = await app.sim.log({ path: '/api/voiceToText' });
    const [{ url }] = (await app.sim.speechTasks()).voiceTasks;
    expect(url).toMatch(/\/uploads\/file\?id=1$/);
    const zSign = signatureOf(TEST_SALTS.inpaint, encodeURIComponent(url));
    expect(start.search).toBe(new URLSearchParams({ clientType: '1012', platform: 'pc', versionCode: '1', url, zSign, session: ACCOUNT.session }).toString());
    const [progress] = await app.sim.log({ path: '/api/checkVoice2TextProgress' });
    expect(progress.query).toMatchObject({ taskId: 'v2t-1', zSign: signatureOf(TEST_SALTS.inpaint, 'v2t-1') });
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'speech--voice-to-text-result.png') });

    await voice().getByRole('button', { name: '开始配音' }).click();
    const textbox = tts().getByRole('textbox', { name: '输入文案' });
    await expect.poll(() => textbox.inputValue()).toBe(transcript);
    await textbox.fill('改过的文案');
    await app.page.locator('.app-sider .ant-menu-item', { hasText: '文案提取' }).click();
    await app.page.locator('.app-sider .ant-menu-item', { hasText: '智能配音' }).click();
    expect(await tts().getByRole('textbox', { name: '输入文案' }).inputValue()).toBe('改过的文案');
  });

  it('transcribes a share link by the signed form, and "取消" while polling ends the poll', async () => {
    await openSpeech('/voice2text');
    const link = 'https://v.sim.test/AbC/';
    await voice().getByRole('textbox', { name: '短视频链接' }).fill(`看看 ${link} 复制此链接`);
    await voice().getByRole('button', { name: '解析' }).click();
    await voice().getByText('查询任务进度中...').waitFor();
    const [form] = await app.sim.log({ path: '/api/shortVideo' });
    const encoded = encodeURIComponent(link);
    expect(form.body).toBe(`clientType=1012&platform=pc&versionCode=1&deviceId=xx&session=${ACCOUNT.session}&zSign=${signatureOf(TEST_SALTS.inpaint, encoded)}&url=${encoded}`);
    expect(form.headers.session).toBe(ACCOUNT.session);

    await voice().getByRole('button', { name: '取消' }).click();
    await voice().getByRole('button', { name: '解析' }).waitFor();
    await runPolls(4, 300);
    expect(await app.sim.log({ path: '/api/checkVoice2TextProgress' })).toEqual([]);

    await app.sim.configureSpeech({ pollsBeforeDone: 0, transcript: '链接里的文案' });
    await voice().getByRole('textbox', { name: '短视频链接' }).fill(`${link}复制打开`);
    await voice().getByRole('textbox', { name: '短视频链接' }).press('Enter');
    await voice().getByText('查询任务进度中...').waitFor();
    await runPolls(1, 300);
    expect(await voice().locator('.voice-transcript').innerText()).toBe('链接里的文案');
    expect((await app.sim.speechTasks()).voiceTasks.map((task) => task.url)).toEqual([
      `${app.sim.addresses.subtitle}/voice/video?source=${encoded}`,
      `${app.sim.addresses.subtitle}/voice/video?source=${encoded}`,
    ]);
  });

  it('ignores an upload that finishes after "取消": no transcription starts', async () => {
    const video = await fixture('h264-aac');
    await openSpeech('/voice2text');
    await app.choosePaths(video);
    await app.sim.forceNext('subtitle', '/api/uploadFile', { delayMs: 1500 });
    app.queueDialogAnswers({ dialog: 'open', filePaths: [video] });
    await voice().getByRole('button', { name: '选择视频文件' }).click();
    await voice().getByText(/正在上传视频文件\.\.\.（\d+%）/).waitFor();
    await app.page.screenshot({ path: path.join(SCREENS_DIR, 'speech--voice-to-text-uploading.png') });
    await voice().getByRole('button', { name: '取消' }).click();
    await voice().getByRole('button', { name: '选择视频文件' }).waitFor();
    // The service stores the file once its delayed answer goes out; the page then gets the address.
    const stored = async () => ((await (await fetch(`${app.sim.addresses.subtitle}/__sim/uploads`)).json()) as { uploads: unknown[] }).uploads.length;
    await expect.poll(stored, { timeout: 10_000 }).toBe(1);
    await runPolls(3, 300);
    expect(await app.sim.log({ path: '/api/voiceToText' })).toEqual([]);
    expect(await voice().locator('.voice-alert').count()).toBe(0);
  });

  it('shows a failed task\'s message above the input, internals replaced by the plain text', async () => {
    await openSpeech('/voice2text');
    await app.sim.forceNext('subtitle', '/api/checkVoice2TextProgress', { json: { resultCode: 5, resultMessage: 'Traceback (most recent call last): IndexError' } });
    await voice().getByRole('textbox', { name: '短视频链接' }).fill('https://v.sim.test/x');
    await voice().getByRole('button', { name: '解析' }).click();
    await voice().getByText('查询任务进度中...').waitFor();
    await runPolls(1, 300);
    await voice().locator('.voice-alert', { hasText: '未能提取文案，请确认视频包含清晰语音后重试' }).waitFor();
    await voice().getByRole('button', { name: '选择视频文件' }).waitFor();
  });
});
