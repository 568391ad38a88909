import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { TEAM_CHILD_KEY_PREFIX } from '../../src/shared/team-api-keys';
import { useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

const app = useE2EApp();
const ADMIN = 4301;
const SESSION = 'S4301-admin';
const SCREENS = path.resolve('test/artifacts/screens');

type PageLocation = { location: { hash: string } };
const goTo = (hash: string) => app.page.evaluate((target) => void ((globalThis as unknown as PageLocation).location.hash = target), hash);
const pane = (route: string) => app.page.locator(`.tab-pane.is-active[data-route="${route}"]`);
/** The window as the user sees it, with `target` scrolled into view first. */
const screenshot = async (name: string, target?: Locator) => {
  mkdirSync(SCREENS, { recursive: true });
  if (target) await target.evaluate((element) => (element as unknown as { scrollIntoView(options: unknown): void }).scrollIntoView({ block: 'start' }));
  await app.page.screenshot({ path: path.join(SCREENS, `team-admin--${name}.png`) });
};

/** A finished team task as a member's submission leaves it, with its usage record. */
async function addTeamTask(command: { apiKeyId: string; member?: string; credits: number; fileName: string; outcome?: 'failed' }): Promise<string> {
  const response = await fetch(`${app.sim.addresses.user}/__sim/team/tasks`, { method: 'POST', body: JSON.stringify({ userNo: ADMIN, ...command }) });
  return ((await response.json()) as { taskId: string }).taskId;
}

async function listedKeys(): Promise<Array<{ apiKeyId: string; name: string; type: string }>> {
  const response = await fetch(`${app.sim.addresses.user}/api/openApiKeys/list`, { method: 'POST', body: JSON.stringify({ session: SESSION, userNo: ADMIN, includeDeleted: false }) });
  return ((await response.json()) as { list: Array<{ apiKeyId: string; name: string; type: string }> }).list;
}

/** Confirms the kit's confirmation dialog that carries this title. */
async function confirm(title: string, button: string): Promise<void> {
  const dialog = app.page.locator('.ant-modal-confirm', { hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function closeReveal(): Promise<string> {
  const reveal = app.page.getByRole('dialog', { name: '请立即保存 API-KEY' });
  await reveal.waitFor();
  const key = (await reveal.getByTestId('api-key-reveal').innerText()).trim();
  await reveal.getByRole('button', { name: '我已保存' }).click();
  await reveal.waitFor({ state: 'detached' });
  return key;
}

describe('team administration in the built app', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: ADMIN, session: SESSION, credits: 800 });
  });

  it('manages the master key and a child key, and reads the usage panel for the simulator’s tasks', async () => {
    const page = await app.open({ clockAt: Date.now(), storage: loggedInStorage({ userNo: ADMIN, session: SESSION }) });
    await goTo('#/api-keys');
    const keysPane = pane('/api-keys');
    await keysPane.getByText('尚未生成主 API-KEY').waitFor();
    await keysPane.getByText('还没有子 API-KEY').waitFor();
    await keysPane.getByText('已创建 0/100，每个凭证独立限额、有效期和任务权限。').waitFor();

    // The master key: confirmation, then the one showing of the full key once the confirmation is gone.
    await keysPane.getByRole('button', { name: '生成主 API-KEY' }).click();
    await confirm('生成主 API-KEY', '确认生成');
    const masterKey = await closeReveal();
    expect(masterKey).toMatch(/^orvex_k_/);
    await keysPane.getByRole('button', { name: '重置主 API-KEY' }).waitFor();
    expect(await keysPane.locator('.api-keys-master .api-key-masked').innerText()).not.toContain(masterKey);

    // A child key from the editor.
    await keysPane.getByRole('button', { name: '创建子 API-KEY' }).click();
    const editor = page.getByRole('dialog', { name: '创建子 API-KEY' });
    await editor.getByRole('button', { name: '创建' }).click();
    await editor.getByText('请输入名称').waitFor();
    await editor.getByPlaceholder('例如：设计团队、自动化服务').fill('设计团队');
    await editor.getByPlaceholder('不限制').first().fill('120');
    await screenshot('child-key-editor');
    await editor.getByRole('button', { name: '创建' }).click();
    await page.getByRole('dialog', { name: '请立即保存 API-KEY' }).waitFor();
    await screenshot('child-key-reveal');
    const childKey = await closeReveal();
    expect(childKey.startsWith(TEAM_CHILD_KEY_PREFIX)).toBe(true);
    expect(childKey).toHaveLength(75);
    const card = keysPane.locator('.api-key-child-card', { hasText: '设计团队' });
    await card.getByText('已启用').waitFor();
    expect(await card.locator('.api-key-child-masked').innerText()).toMatch(new RegExp(`^${TEAM_CHILD_KEY_PREFIX}…`));
    expect(await card.innerText()).toContain('0 / 120');
    // Times are in the system's form, which in the app's zh-CN window is year/month/day and a 24-hour clock.
    expect(await card.innerText()).toMatch(/创建时间\s*\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}/);
    await keysPane.getByText('已创建 1/100，每个凭证独立限额、有效期和任务权限。').waitFor();
    const createBody = JSON.parse((await app.sim.log({ path: '/api/openApiKeys/create' }))[0].body) as Record<string, unknown>;
    expect(createBody).toEqual({ session: SESSION, userNo: String(ADMIN), name: '设计团队', dailyCreditLimit: 120, totalCreditLimit: null, expiresAt: null });

    // The simulator's tasks of both keys, then the usage panel.
    const child = (await listedKeys()).find((key) => key.type === 'child');
    await addTeamTask({ apiKeyId: 'master', member: 'amy', credits: 16, fileName: 'amy-片头.mp4' });
    await addTeamTask({ apiKeyId: child!.apiKeyId, credits: 20, fileName: 'design-成片.mp4' });
    await addTeamTask({ apiKeyId: child!.apiKeyId, credits: 4, fileName: 'broken.mp4', outcome: 'failed' });
    const usage = keysPane.locator('.api-usage-panel');
    await usage.getByRole('button', { name: '刷新' }).click();
    const figure = (label: string) => usage.locator('.api-usage-figure', { hasText: label }).locator('strong');
    await expect.poll(() => figure('区间任务量').innerText()).toBe('3');
    expect(await figure('区间积分消耗').innerText()).toBe('40');
    expect(await figure('有效子 API-KEY').innerText()).toBe('1');
    expect(await figure('账号剩余积分').innerText()).toBe('800');
    expect(await usage.locator('.daily-chart-column').count()).toBe(7);
    const rows = usage.locator('.ant-table-row', { hasText: '.mp4' });
    await expect.poll(() => rows.count()).toBe(3);
    const failedRow = usage.locator('.ant-table-row', { hasText: 'broken.mp4' });
    expect(await failedRow.innerText()).toContain('视频处理失败');
    expect(await failedRow.innerText()).toContain('设计团队');
    const amyRow = usage.locator('.ant-table-row', { hasText: 'amy-片头.mp4' });
    expect(await amyRow.innerText()).toContain('主 API-KEY');
    await amyRow.getByRole('button', { name: '打开' }).waitFor();
    await screenshot('usage-panel', usage);
    await screenshot('usage-tasks', usage.locator('.api-usage-subcard', { hasText: '任务明细' }));

    // Disable, then delete the child key behind their confirmations.
    await card.getByRole('button', { name: '禁用' }).click();
    await confirm('确认禁用“设计团队”？', '确认禁用');
    await card.getByText('已禁用').waitFor();
    await card.getByRole('button', { name: '启用' }).waitFor();
    await card.getByRole('button', { name: '删除' }).click();
    await page.locator('.ant-modal-confirm', { hasText: '删除后立即失效且无法恢复，历史统计和任务归属仍保留。' }).waitFor();
    await confirm('确认删除“设计团队”？', '确认删除');
    await keysPane.getByText('还没有子 API-KEY').waitFor();
    expect((await listedKeys()).filter((key) => key.type === 'child')).toEqual([]);

    // The deleted key still has its statistics.
    await usage.getByRole('button', { name: '刷新' }).click();
    const comparison = usage.locator('.api-usage-subcard', { hasText: 'API-KEY 消耗对比' });
    await comparison.locator('.ant-table-row', { hasText: '已删除' }).waitFor();
    expect(await comparison.locator('.ant-table-row', { hasText: '已删除' }).innerText()).toContain('设计团队');
    await screenshot('keys-after-delete', keysPane.locator('.api-keys-master'));

    // Every action was logged, and no event or request log holds a full key.
    // Each event is its own POST, so they may arrive in any order.
    const actions = async () =>
      (await app.sim.analytics()).events
        .map((entry) => entry.event as { eventName: string; properties: Record<string, unknown> })
        .filter((event) => event.eventName === 'api_key_management_action')
        .map((event) => `${String(event.properties.action)}:${String(event.properties.result)}`)
        .sort();
    await expect.poll(actions).toEqual(['child_create:success', 'child_delete:success', 'child_disable:success', 'master_create:success']);
    expect(JSON.stringify(await app.sim.analytics())).not.toContain(childKey);

    await keysPane.getByRole('button', { name: '查看 API 文档' }).click();
    const docs = pane('/api-open');
    await docs.getByText('把视频与图片处理能力接入你的产品').waitFor();
    expect(await docs.locator('.ant-table-row').count()).toBe(9);
    await screenshot('open-api-docs');
    await screenshot('open-api-docs-samples', docs.locator('.kelmo-open-section', { hasText: '调用示例' }));
  });

  it('shows the administrator the team’s credits, members, seven-day trend and tasks, narrowed to one key', async () => {
    await app.sim.addTeamKey({ userNo: ADMIN, kind: 'master' });
    const child = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'child', name: '剪辑组' });
    await addTeamTask({ apiKeyId: 'master', member: 'amy', credits: 16, fileName: 'amy-片头.mp4' });
    await addTeamTask({ apiKeyId: child.id, credits: 20, fileName: 'cut-成片.mp4' });
    await app.open({ clockAt: Date.now(), storage: { ...loggedInStorage({ userNo: ADMIN, session: SESSION }), teamRole: 'admin' } });
    await goTo('#/team-subtitle');
    const team = pane('/team-subtitle');
    await team.getByText('团队管理').waitFor();
    const kpi = (label: string) => team.locator('.admin-kpi', { hasText: label }).locator('.admin-kpi-value');
    await expect.poll(() => kpi('剩余积分').innerText()).toBe('800');
    expect(await kpi('团队成员数').innerText()).toBe('2');
    expect(await kpi('7日任务数').innerText()).toBe('2');
    expect(await kpi('7日积分消耗').innerText()).toBe('36');

    // The trend: the simulator's seven days, today's bars full height and the quiet days at their stub.
    const columns = team.locator('.admin-chart .daily-chart-column');
    expect(await columns.count()).toBe(7);
    const heights = await columns.evaluateAll((nodes) =>
      nodes.map((node) => [...(node as unknown as { querySelectorAll(s: string): Array<{ style: { height: string } }> }).querySelectorAll('.daily-chart-bar')].map((bar) => bar.style.height)),
    );
    expect(heights.slice(0, 6).flat()).toEqual(Array(12).fill('4%'));
    expect(heights[6]).toEqual(['100%', '100%']);
    expect(await columns.last().locator('.daily-chart-values').innerText()).toMatch(/2\s+36/);

    const members = team.locator('.admin-panel', { hasText: '成员列表' });
    expect(await members.locator('.admin-panel-title').innerText()).toBe('成员列表 (2)');
    expect((await members.locator('.ant-table-row').allInnerTexts()).map((row) => row.split(/\s/)[0]).sort()).toEqual(['amy', '剪辑组']);
    const memberQuery = (await app.sim.log({ path: '/api/teamAdmin' })).map((entry) => JSON.parse(entry.body) as Record<string, unknown>).find((body) => 'startDate' in body);
    expect(memberQuery).toMatchObject({ session: SESSION, userNo: String(ADMIN) });
    expect(Object.keys(memberQuery ?? {})).toEqual(['session', 'userNo', 'startDate', 'endDate']);

    const tasks = team.locator('.admin-panel', { hasText: '任务列表' });
    await expect.poll(() => tasks.locator('.ant-table-row').count()).toBe(2);
    expect(await tasks.locator('.ant-table-row', { hasText: 'amy-片头.mp4' }).innerText()).toMatch(/团队\s+amy\s+已完成\s+16/);
    await screenshot('dashboard', team.locator('.admin-header'));
    await screenshot('dashboard-trend', team.locator('.admin-panel', { hasText: '近 7 日趋势' }));
    await screenshot('dashboard-tasks', tasks);

    // Playing a result opens the player on the task's result address.
    await tasks.locator('.ant-table-row', { hasText: 'cut-成片.mp4' }).getByRole('button', { name: '播放' }).click();
    const player = app.page.getByRole('dialog', { name: 'cut-成片.mp4' });
    expect(await player.locator('video').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/results\/.+\.mp4$/);
    await player.getByText('关闭', { exact: true }).click();
    await player.waitFor({ state: 'detached' });

    // One key: its state, its own tasks, no member panels.
    await team.getByRole('combobox', { name: '按 API-KEY 查看' }).click();
    await app.page.locator('.ant-select-item-option', { hasText: '剪辑组' }).click();
    await team.getByText('当前仅展示 剪辑组 提交的任务').waitFor();
    await expect.poll(() => tasks.locator('.ant-table-row').count()).toBe(1);
    expect(await kpi('Key状态').innerText()).toBe('已启用');
    await expect.poll(() => kpi('7日积分消耗').innerText()).toBe('20');
    expect(await team.locator('.admin-panel', { hasText: '成员列表' }).count()).toBe(0);
    const filtered = (await app.sim.log({ path: '/api/teamAdminTaskList' })).map((entry) => JSON.parse(entry.body) as Record<string, unknown>).pop();
    expect(filtered).toEqual({ session: SESSION, userNo: String(ADMIN), page: 0, pageSize: 20, apiKeyId: child.id });
    await app.page.locator('.ant-select-dropdown').waitFor({ state: 'hidden' });
    await screenshot('dashboard-one-key', team.locator('.admin-header'));

    await team.getByRole('button', { name: 'API-KEY 管理' }).click();
    await pane('/api-keys').getByText('主 API-KEY', { exact: true }).first().waitFor();
  });
});
