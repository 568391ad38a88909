import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS_DIR, useE2EApp } from './harness/app';

type PageWindow = { __kelmoE2E: { mountAccountStage(): void } };
type PageStorage = { localStorage: { getItem(key: string): string | null } };

const PROFILE = { memberLevel: 0, expiredTime: '2099-12-31', expiredTimeX: '2099-12-31 到期', isExpired: false, leftTimes: 8, timePlan: 1 };

describe('logging in by QR code and the account panel', () => {
  const app = useE2EApp();

  const simCommand = async (command: string, body: unknown) => {
    const response = await fetch(`${app.sim.addresses.subtitle}/__sim/${command}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.ok).toBe(true);
  };
  const stored = (key: string) => app.page.evaluate((name) => (globalThis as unknown as PageStorage).localStorage.getItem(name), key);

  it('logs in with a scanned code, shows the account figures and logs out', async () => {
    await app.sim.addAccount({ userNo: 7, session: 'S7', credits: 12, profile: PROFILE });
    const page = await app.open({ clockAt: new Date('2024-05-06T09:00:00') });
    await page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoE2E.mountAccountStage());

    const qr = page.getByAltText('微信登录二维码');
    await qr.waitFor();
    await expect.poll(() => qr.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'account--login-modal.png') });

    await page.clock.runFor(3_000);
    await expect.poll(async () => (await app.sim.log({ path: '/api/checkWxLogin' })).length).toBe(1);
    expect(await stored('orvex_auth')).toBeNull();
    await simCommand('login/scan', { userNo: 7 });
    await page.clock.runFor(3_000);
    await page.getByText('登录成功').waitFor();
    const button = page.getByRole('button', { name: '账户 7' });
    await button.waitFor();
    expect(JSON.parse((await stored('orvex_auth')) ?? '{}')).toMatchObject({ sessionId: 'S7', userInfo: { userNO: 7, sessionId: 'S7' } });
    expect(await stored('orvex_session')).toBe('S7');
    await expect.poll(async () => (await app.sim.log({ path: '/api/syncUserInfo' })).length).toBe(1);

    await button.click();
    const panel = page.locator('.profile-popover');
    await panel.getByText('账户 7').waitFor();
    // Opening the panel refreshed the account: the user API's credits are in.
    await panel.locator('.account-summary-credits', { hasText: '12' }).waitFor();
    expect(await panel.locator('.account-summary-level').textContent()).toContain('基础月会员');
    expect(await panel.locator('.account-summary-counts').textContent()).toBe('8 次');
    await panel.getByText('剩余次数', { exact: true }).waitFor();
    await page.clock.runFor(800);
    await expect
      .poll(async () => (await app.sim.analytics()).events.filter((entry) => entry.event.eventName === 'client_operation_diagnostic').map((entry) => entry.event.properties))
      .toEqual([expect.objectContaining({ stage: 'account_popover_open', result: 'success', popup_hit_target: 'panel' })]);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'account--profile-popover.png') });

    await panel.getByRole('button', { name: /退出登录/ }).click();
    await qr.waitFor();
    expect([await stored('orvex_auth'), await stored('orvex_session')]).toEqual([null, null]);
  });
});
