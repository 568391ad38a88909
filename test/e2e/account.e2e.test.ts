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
  // The kit's opening animation runs on real time, not on the page clock: let it end before the clock
  // reaches the measurement's report.
  const panelSettled = () =>
    expect
      .poll(() =>
        app.page.locator('.profile-popover').evaluate((panel) => {
          const view = panel.ownerDocument.defaultView!;
          return panel.getAnimations().length === 0 && view.getComputedStyle(panel).opacity === '1';
        }),
      )
      .toBe(true);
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
    await panelSettled();
    await page.clock.runFor(800);
    await expect
      .poll(async () => (await app.sim.analytics()).events.filter((entry) => entry.event.eventName === 'client_operation_diagnostic').map((entry) => entry.event.properties))
      .toEqual([expect.objectContaining({ stage: 'account_popover_open', result: 'success', popup_hit_target: 'panel' })]);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'account--profile-popover.png') });

    await panel.getByRole('button', { name: /退出登录/ }).click();
    await qr.waitFor();
    expect([await stored('orvex_auth'), await stored('orvex_session')]).toEqual([null, null]);
  });

  describe('the measurement of an opening', () => {
    const seeded = { orvex_auth: JSON.stringify({ userInfo: { userNO: 8, sessionId: 'S8', credits: 3 }, sessionId: 'S8' }), orvex_session: 'S8' };
    const diagnostics = async () =>
      (await app.sim.analytics()).events.filter((entry) => entry.event.eventName === 'client_operation_diagnostic').map((entry) => entry.event.properties as Record<string, unknown>);

    const openPanel = async () => {
      await app.sim.addAccount({ userNo: 8, session: 'S8', credits: 3 });
      const page = await app.open({ storage: seeded, clockAt: new Date('2024-05-06T10:00:00') });
      await page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoE2E.mountAccountStage());
      const button = page.getByRole('button', { name: '账户 8' });
      await button.waitFor();
      return { page, button, before: (await diagnostics()).length };
    };

    it('reports nothing for an opening that Escape dismisses within the measurement', async () => {
      const { page, button, before } = await openPanel();
      await button.click();
      await page.locator('.profile-popover').getByText('账户 8').waitFor();
      await page.clock.runFor(200);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.profile-popover.ant-popover-hidden').count()).toBe(1);
      await page.clock.runFor(1_000);
      // Give an event the time to reach the service before concluding that none was sent.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await diagnostics()).length).toBe(before);
    });

    it('reports a recovery when the window narrows while the panel opens', async () => {
      const { page, button, before } = await openPanel();
      const size = page.viewportSize() ?? { width: 1280, height: 713 };
      // The measurement samples the layout on the page clock, which would otherwise run on with real time: held
      // still from before the press until the narrower window has arrived, however long a loaded machine takes
      // to carry the press and the resize, so that every sample is taken while the panel opens in that window.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await button.click();
      await page.setViewportSize({ width: size.width - 40, height: size.height });
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { clientWidth: number } } }).document.documentElement.clientWidth)).toBe(size.width - 40);
      // The first sample (80 ms), then the kit's opening, which steps on animation frames and ends on real time.
      await page.clock.runFor(100);
      await panelSettled();
      await page.clock.runFor(700);
      await expect
        .poll(async () => (await diagnostics()).slice(before))
        .toEqual([expect.objectContaining({ result: 'recovered', error_code: 'panel_recovered_after_instability', viewport_shifted: true })]);
      await page.setViewportSize(size);
    });
  });
});
