import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { canMountVolumes, mountVolume, type TestVolume } from '../helpers/volumes';
import type { SimForcedAnswer, SimHostName } from '../../tools/service-sim/simulated-service';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { busyIndicators, causeNamed, expectUserWords, takeNotices, visibleNotices, watchNotices, type FailureCause } from './harness/failure-screen';
import { loggedInStorage } from './harness/logged-in';

/**
 * Each action of the pages with each fault the service can have: a closed connection, a reply broken off, a
 * stall, 500 with a page, 502, 503, a page or a wrong-shaped body with 200, an unknown code, a refused
 * session. After the page's own time-out (the test drives the page's clock) nothing may still spin or stay
 * disabled, and what the page said must name the cause of the fault forced, in the user's words.
 */

const app = useE2EApp();
const ACCOUNT = { userNo: 5701, session: 'S5701-causes', credits: 500 };
const LINK = 'https://v.sim.test/AbC/';

let scratch = '';
let workspace = '';

interface Fault {
  answer: (host: SimHostName) => SimForcedAnswer;
  /** The causes the page may name for it: a refusal the page words itself counts as `refusal`. */
  causes: ReadonlyArray<FailureCause | 'refusal'>;
  /** The fault never ends by itself: the page's own time-out must end it. */
  stalls?: boolean;
}

const FAULTS: Readonly<Record<string, Fault>> = {
  'a closed connection': { answer: () => ({ reset: true }), causes: ['network'] },
  'a reply broken off': { answer: () => ({ cut: true }), causes: ['network'] },
  'a stall': { answer: () => ({ stall: true }), causes: ['network'], stalls: true },
  'HTTP 500 with a page': { answer: () => ({ status: 500, html: '<html><body><h1>Internal Server Error</h1></body></html>' }), causes: ['service'] },
  'HTTP 502': { answer: () => ({ status: 502, html: '<h1>502 Bad Gateway</h1>' }), causes: ['service'] },
  'HTTP 503': { answer: () => ({ status: 503 }), causes: ['service'] },
  'a page with 200': { answer: () => ({ status: 200, html: '<html><body>portal</body></html>' }), causes: ['service'] },
  'a wrong-shaped 200': { answer: (host) => ({ json: host === 'user' ? { code: 200, message: 'success' } : { resultCode: 0, resultMessage: 'success' } }), causes: ['service'] },
  'an unknown code': { answer: () => ({ resultCode: 12345 }), causes: ['service', 'refusal'] },
};
const TRANSPORT_FAULTS = ['a closed connection', 'a reply broken off', 'a stall', 'HTTP 500 with a page', 'HTTP 502', 'HTTP 503', 'a page with 200'];

interface SweptAction {
  name: string;
  host: SimHostName;
  path: string;
  /** How many of the path's requests get the fault: a poll that tolerates single failures needs several. */
  repeat?: number;
  /** The page's wait for one request of the path (its own time-out). */
  timeoutMs: number;
  /** The texts the page words a refusal in. */
  refusals?: readonly string[];
  /** The faults swept (all by default). */
  faults?: readonly string[];
  /** Extra faults of this action only. */
  ownFaults?: Readonly<Record<string, Fault>>;
  /** Brings the page to where the action starts. */
  prepare(): Promise<void>;
  act(): Promise<void>;
  /** The control the user starts the action with: usable again once the action ended. */
  ready(): Locator;
  /** The page's own waiting texts, gone once the action ended. */
  waitTexts: readonly string[];
  route: string;
  /** Texts of another failure the case stands in, not of the fault forced (a session the login replaces). */
  besides?: RegExp;
  /** A load's empty-list texts: a failed load must never show them. */
  emptyTexts?: readonly string[];
  /** Where the action's spinners and waiting texts are (its page by default). */
  scope?(): Locator;
}

const pane = (route: string) => app.page.locator(`.tab-pane.is-active[data-route="${route}"]`);

async function goTo(label: string, route: string): Promise<Locator> {
  const target = pane(route);
  if (!(await target.isVisible())) await app.page.locator('.app-sider .ant-menu-item', { hasText: label }).click();
  await target.waitFor();
  return target;
}

const voice = () => pane('/voice2text');
const tts = () => pane('/tts');
const dedup = () => pane('/video-dedup');

async function voiceAtInput(): Promise<void> {
  await goTo('文案提取', '/voice2text');
  for (const name of ['取消', '重新提取']) {
    const button = voice().getByRole('button', { name, exact: true });
    if (await button.isVisible()) await button.click();
  }
  await voice().getByRole('button', { name: '解析' }).waitFor();
}

async function parseVoiceLink(): Promise<void> {
  await voice().getByRole('textbox', { name: '短视频链接' }).fill(`看看 ${LINK} 复制此链接`);
  await voice().getByRole('button', { name: '解析' }).click();
}

async function ttsReady(): Promise<void> {
  await goTo('智能配音', '/tts');
  const stop = tts().getByRole('button', { name: '停止播放' });
  if (await stop.isVisible()) await stop.click();
  const text = tts().getByRole('textbox', { name: '输入文案' });
  if ((await text.inputValue()) === '') await text.fill('大家好');
  const speaker = tts().locator('.tts-speaker-card', { hasText: '晓雨' });
  if ((await speaker.getAttribute('aria-pressed')) !== 'true') await speaker.click();
}

let dedupVideo = '';
async function dedupReady(): Promise<void> {
  await goTo('视频去重', '/video-dedup');
  if (await dedup().getByTestId('dedup-preview-box').isVisible()) return;
  app.queueDialogAnswers({ dialog: 'open', filePaths: [dedupVideo] });
  await dedup().getByRole('button', { name: '选择视频文件' }).click();
  await dedup().getByTestId('dedup-preview-box').waitFor({ timeout: 30_000 });
}

const ACTIONS: readonly SweptAction[] = [
  {
    name: 'the voice-to-text link parse',
    route: '/voice2text',
    host: 'subtitle',
    path: '/api/shortVideo',
    timeoutMs: 30_000,
    refusals: ['未解析到有效视频，请检查链接'],
    prepare: voiceAtInput,
    act: parseVoiceLink,
    ready: () => voice().getByRole('button', { name: '解析' }),
    waitTexts: ['正在解析视频链接...', '正在发起转文字任务...'],
  },
  {
    name: 'the voice-to-text start',
    route: '/voice2text',
    host: 'subtitle',
    path: '/api/voiceToText',
    timeoutMs: 30_000,
    prepare: voiceAtInput,
    act: parseVoiceLink,
    ready: () => voice().getByRole('button', { name: '解析' }),
    waitTexts: ['正在解析视频链接...', '正在发起转文字任务...'],
  },
  {
    name: 'the watermark link parse',
    route: '/watermark',
    host: 'user',
    path: '/api/shortVideo',
    timeoutMs: 30_000,
    refusals: ['链接解析失败，请检查链接是否正确'],
    prepare: async () => void (await goTo('视频去水印', '/watermark')),
    act: async () => {
      await pane('/watermark').getByPlaceholder('请粘贴短视频分享链接...').fill(`看看 ${LINK}`);
      await pane('/watermark').getByRole('button', { name: '去水印' }).click();
    },
    ready: () => pane('/watermark').getByRole('button', { name: '去水印' }),
    waitTexts: ['正在解析链接...'],
  },
  {
    name: 'the speech preview’s submission',
    route: '/tts',
    host: 'subtitle',
    path: '/api/tts',
    timeoutMs: 30_000,
    refusals: ['生成失败'],
    prepare: ttsReady,
    act: () => tts().getByRole('button', { name: '试听配音' }).click(),
    ready: () => tts().getByRole('button', { name: '试听配音' }),
    waitTexts: ['正在生成试听音频...'],
  },
  {
    name: 'the speech preview’s progress',
    route: '/tts',
    host: 'subtitle',
    path: '/api/checkTtsProgress',
    // The poll asks again after a failed request; ten in a row end the wait.
    repeat: 12,
    timeoutMs: 15_000,
    refusals: ['处理失败，请联系客服'],
    faults: [...TRANSPORT_FAULTS, 'an unknown code'],
    prepare: ttsReady,
    act: () => tts().getByRole('button', { name: '试听配音' }).click(),
    ready: () => tts().getByRole('button', { name: '试听配音' }),
    waitTexts: ['正在生成试听音频...'],
  },
  {
    name: 'the de-duplication eligibility check',
    route: '/video-dedup',
    host: 'user',
    path: '/api/videoDedupEligibility',
    timeoutMs: 15_000,
    ownFaults: { 'a refused session': { answer: () => ({ status: 401, json: { code: 401, message: 'Unauthorized' } }), causes: ['session'] } },
    prepare: dedupReady,
    act: () => dedup().getByRole('button', { name: '开始智能去重' }).click(),
    ready: () => dedup().getByRole('button', { name: '开始智能去重' }),
    waitTexts: [],
  },
  {
    name: 'the de-duplication history',
    route: '/video-dedup',
    host: 'user',
    path: '/api/videoDedupTaskList',
    timeoutMs: 15_000,
    ownFaults: { 'a refused session': { answer: () => ({ status: 401, json: { code: 401, message: 'Unauthorized' } }), causes: ['session'] } },
    prepare: async () => void (await goTo('视频去重', '/video-dedup')),
    act: () => dedup().locator('.dedup-history-toolbar').getByRole('button', { name: /刷\s*新/ }).click(),
    ready: () => dedup().locator('.dedup-history-toolbar').getByRole('button', { name: /刷\s*新/ }),
    waitTexts: ['正在加载处理记录...'],
    emptyTexts: ['暂无处理记录'],
  },
  ...(
    [
      ['the standard page’s records', '视频去字幕', '/subtitle', 'subtitle', '/api/aiRemoveSubTitleHistoryNew', '.subtitle-history', '正在加载处理记录...', '暂无处理记录'],
      ['the batch page’s records', '批量去字幕', '/batch-subtitle', 'subtitle', '/api/aiRemoveSubTitleHistoryNew', '.subtitle-history', '正在加载处理记录...', '暂无处理记录'],
      ['the speed page’s records', '极速去字幕', '/speed-subtitle', 'user', '/api/speedTaskList', '.speed-records', '正在加载任务记录...', '暂无任务记录'],
    ] as const
  ).map(
    ([name, label, route, host, listPath, section, waitText, emptyText]): SweptAction => ({
      name,
      route,
      host,
      path: listPath,
      timeoutMs: 15_000,
      prepare: async () => void (await goTo(label, route)),
      act: () => pane(route).locator(section).getByRole('button', { name: /刷\s*新/ }).first().click(),
      ready: () => pane(route).locator(section).getByRole('button', { name: /刷\s*新/ }).first(),
      waitTexts: [waitText],
      emptyTexts: [emptyText],
    }),
  ),
];

const scopeOf = (action: SweptAction) => action.scope?.() ?? pane(action.route);

/** Drives the page's clock until the action has ended (its control usable, nothing waiting), or gives up. */
async function untilEnded(action: SweptAction, fault: Fault): Promise<void> {
  const page = app.page;
  const step = fault.stalls ? action.timeoutMs : 1_000;
  const scope = scopeOf(action);
  const ended = async () => {
    const ready = action.ready();
    if (!(await ready.isVisible()) || !(await ready.isEnabled())) return false;
    if ((await busyIndicators(scope).count()) > 0) return false;
    for (const text of action.waitTexts) if (await scope.getByText(text).isVisible()) return false;
    return true;
  };
  // Bounded by the page's clock: the requests of the fault, each at most the page's wait, and then some.
  const limit = (action.repeat ?? 1) * (fault.stalls ? action.timeoutMs : 3_000) + 20_000;
  for (let advanced = 0; advanced <= limit; advanced += step) {
    if (await ended()) return;
    await page.clock.runFor(step);
    // Replies arrive over real loopback while the page's timers stand still.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-failure-causes-'));
  workspace = path.join(scratch, 'workspace');
  mkdirSync(workspace);
  dedupVideo = await fixture('h264-aac');
  await app.sim.reset();
  await app.sim.addAccount(ACCOUNT);
  await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }), clockAt: Date.now() });
  await app.choosePaths(workspace, dedupVideo);
  await watchNotices(app.page);
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** One action with one fault: it ends, leaves its control usable, and what the page said names the fault's cause. */
async function sweep(action: SweptAction, faultName: string, fault: Fault): Promise<void> {
  await app.sim.clearForced();
  // The toasts of the case before go on the page's clock, and leave by real-time motions.
  await app.page.clock.runFor(5_000);
  await expect.poll(() => app.page.locator('.ant-message-notice, .ant-notification-notice').count(), { timeout: 10_000 }).toBe(0);
  await action.prepare();
  const asked = (await app.sim.log({ host: action.host, path: action.path })).length;
  await takeNotices(app.page);
  await app.sim.forceNext(action.host, action.path, fault.answer(action.host), action.repeat ?? 1);
  try {
    await action.act();
    await expect.poll(async () => (await app.sim.log({ host: action.host, path: action.path })).length, { timeout: 20_000 }).toBeGreaterThan(asked);
    await untilEnded(action, fault);
    const where = `${action.name} with ${faultName}`;
    const ready = action.ready();
    const scope = scopeOf(action);
    expect(await ready.isVisible(), `${where}: the control to start it again is gone`).toBe(true);
    expect(await ready.isEnabled(), `${where}: the control to start it again stays disabled`).toBe(true);
    expect(await busyIndicators(scope).count(), `${where}: a spinner is left`).toBe(0);
    for (const text of action.waitTexts) expect(await scope.getByText(text).isVisible(), `${where}: "${text}" is left`).toBe(false);
    for (const text of action.emptyTexts ?? []) expect(await scope.getByText(text).isVisible(), `${where}: the failed load shows "${text}"`).toBe(false);

    const said = [...new Set([...(await takeNotices(app.page)), ...(await visibleNotices(app.page))])].filter((text) => !action.besides?.test(text));
    const named = said.map((text) => ((action.refusals ?? []).some((refusal) => text.includes(refusal)) ? 'refusal' : causeNamed(text))).filter((cause) => cause !== null);
    expect(named.length, `${where}: no failure was told (${JSON.stringify(said)})`).toBeGreaterThan(0);
    for (const cause of named) expect(fault.causes, `${where}: a text names the wrong cause: ${JSON.stringify(said)}`).toContain(cause);
    await expectUserWords(app.page, where, workspace);
    if (faultName === 'a stall') await app.page.screenshot({ path: path.join(SCREENS_DIR, `failure-causes--${action.name.replace(/\W+/g, '-')}-stall.png`) });
  } finally {
    await app.sim.clearForced();
  }
}

function faultsOf(action: SweptAction): Record<string, Fault> {
  const faults: Record<string, Fault> = {};
  for (const name of action.faults ?? Object.keys(FAULTS)) faults[name] = FAULTS[name];
  return Object.assign(faults, action.ownFaults);
}

describe('every action ends and names the cause of its failure', () => {
  for (const action of ACTIONS) {
    const faults = faultsOf(action);
    describe(action.name, () => {
      it.each(Object.keys(faults))('with %s', { timeout: 90_000 }, (faultName) => sweep(action, faultName, faults[faultName]));
    });
  }
});

describe('a list that failed to load', () => {
  it('tells the speaker list’s failure with a retry, and asks again on the next visit', { timeout: 90_000 }, async () => {
    const page = app.page;
    // A fresh window: no stored list to show meanwhile.
    await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }) });
    await watchNotices(page);
    await app.sim.forceNext('subtitle', '/api/getTTSSpeech', { status: 502, html: '<h1>502 Bad Gateway</h1>' });
    await goTo('智能配音', '/tts');
    const failure = tts().getByRole('alert').filter({ hasText: '配音员列表加载失败' });
    await failure.waitFor();
    expect(await failure.innerText()).toContain('服务暂时无法处理请求，请稍后重试');
    expect(await tts().getByText('加载配音员列表中...').count()).toBe(0);
    await expectUserWords(page, 'the failed speaker list', workspace);

    await app.sim.forceNext('subtitle', '/api/getTTSSpeech', { reset: true });
    await failure.getByRole('button', { name: /重\s*试/ }).click();
    await expect.poll(() => failure.innerText()).toContain('网络连接异常，请检查网络后重试');

    // The service is back: leaving the page and coming back asks again.
    await goTo('文案提取', '/voice2text');
    await goTo('智能配音', '/tts');
    await tts().locator('.tts-speaker-card', { hasText: '晓雨' }).waitFor();
    expect(await tts().getByRole('alert').count()).toBe(0);
  });
});

describe.runIf(canMountVolumes())('local work into a workspace on a small or read-only file system', () => {
  const volumes: TestVolume[] = [];
  afterAll(() => {
    for (const volume of volumes) volume.remove();
  });

  it.each([
    ['read-only', 'size=4m,ro', '保存位置是只读的，请更换工作区或检查磁盘后重试'],
    ['full', 'size=1m', '磁盘空间不足，请清理后重试'],
  ])('a %s workspace is named as the disk, never as the source, by the compressor and the converter', { timeout: 120_000 }, async (_kind, options, cause) => {
    const volume = mountVolume(options, scratch);
    volumes.push(volume);
    const folder = volume.path;
    const source = path.join(scratch, `source-${volumes.length}.mp4`);
    copyFileSync(await fixture('h264-aac'), source);
    await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace: folder, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }) });
    await app.choosePaths(folder, source);
    for (const [label, route, start] of [
      ['视频压缩', '/video-compress', '开始压缩'],
      ['格式转换', '/format-convert', '开始转换'],
    ] as const) {
      const tool = await goTo(label, route);
      app.queueDialogAnswers({ dialog: 'open', filePaths: [source] });
      await tool.getByRole('button', { name: '选择视频文件' }).click();
      await tool.getByRole('cell', { name: path.basename(source) }).waitFor({ timeout: 30_000 });
      await tool.getByRole('button', { name: start }).click();
      const failed = tool.locator('.ant-tag', { hasText: '失败' });
      await failed.waitFor({ timeout: 60_000 });
      await failed.hover();
      const tip = app.page.locator('.ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-container, .ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-inner').last();
      await expect.poll(() => tip.innerText()).toBe(cause);
      await expectUserWords(app.page, `${label} into a ${_kind} workspace`, folder);
      await app.page.mouse.move(0, 0);
    }
  });
  it('a history download into a read-only workspace offers the workspace dialog for a refused write', { timeout: 90_000 }, async () => {
    const volume = mountVolume('size=1m,ro', scratch);
    volumes.push(volume);
    await app.sim.addTask({ userNo: ACCOUNT.userNo, kind: 'subtitle', fileName: 'ro_clip_kelmo.mp4', processingMs: 0, result: 'ok' });
    await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace: volume.path, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }) });
    await app.choosePaths(volume.path);
    await goTo('视频去字幕', '/subtitle');
    const row = pane('/subtitle').getByTestId('history-list-item').filter({ hasText: 'ro_clip_kelmo.mp4' });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button', { name: '下载' }).click();
    const dialog = app.page.locator('.ant-modal-confirm', { hasText: '无法保存下载文件' });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain('系统拒绝写入工作区');
    await expectUserWords(app.page, 'the read-only workspace dialog', volume.path);
    await dialog.getByRole('button', { name: '暂不处理' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the mandatory login', () => {
  const login = () => app.page.locator('.login-modal');
  const refresh = () => login().getByRole('button', { name: '刷新二维码' });
  const openMandatoryLogin = async () => {
    // A session the service does not know: its answer makes the login mandatory.
    await app.open({ storage: loggedInStorage({ userNo: 5702, session: 'S5702-unknown', workspace }) });
    await watchNotices(app.page);
  };
  const QR_ACTIONS: readonly SweptAction[] = [
    {
      name: 'the login code request',
      route: '',
      host: 'subtitle',
      path: '/api/generateLoginQrcode',
      timeoutMs: 15_000,
      prepare: async () => undefined,
      act: async () => {
        await openMandatoryLogin();
        await login().waitFor({ timeout: 20_000 });
      },
      ready: refresh,
      scope: login,
      waitTexts: ['正在获取二维码...'],
      // Behind the login, the pages' records say that the session ended, as it did.
      besides: /^(?:处理记录|任务记录)加载失败/,
    },
    {
      name: 'a poll of the login code',
      route: '',
      host: 'subtitle',
      path: '/api/checkWxLogin',
      timeoutMs: 10_000,
      faults: TRANSPORT_FAULTS,
      prepare: async () => {
        await openMandatoryLogin();
        await login().getByAltText('微信登录二维码').waitFor({ timeout: 20_000 });
      },
      act: () => app.page.clock.runFor(3_000),
      ready: refresh,
      scope: login,
      waitTexts: ['正在获取二维码...'],
      // Behind the login, the pages' records say that the session ended, as it did.
      besides: /^(?:处理记录|任务记录)加载失败/,
    },
  ];
  for (const action of QR_ACTIONS) {
    const faults = faultsOf(action);
    describe(action.name, () => {
      it.each(Object.keys(faults))('with %s', { timeout: 90_000 }, async (faultName) => {
        await sweep(action, faultName, faults[faultName]);
        // A new code recovers whatever failed.
        await refresh().click();
        await expect.poll(() => login().getByAltText('微信登录二维码').evaluate((image) => (image as unknown as { naturalWidth?: number }).naturalWidth ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
      });
    });
  }
});
