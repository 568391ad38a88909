import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until an opened dialog's entry animation is over (it runs on real time), so a screenshot shows it whole. */
export async function dialogSettled(dialog: Locator): Promise<void> {
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        const modal = element.closest('.ant-modal') ?? element;
        const view = element.ownerDocument.defaultView!;
        const mask = element.ownerDocument.querySelector('.ant-modal-mask');
        const still = (node: typeof element | null) => !node || node.getAnimations({ subtree: true }).length === 0;
        return still(modal) && still(mask) && view.getComputedStyle(modal).opacity === '1';
      }),
    )
    .toBe(true);
}

/**
 * Answers the question the subtitle lanes ask before sending again a submission whose answer was lost:
 * "继续核查" or "我已核查，允许重新提交". `whenOpen` runs once the dialog is shown whole (a screenshot).
 */
export async function answerResubmitQuestion(page: Page, confirm: boolean, whenOpen?: () => Promise<unknown>): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '是否允许重新提交待确认的视频？' });
  await dialog.waitFor();
  await dialogSettled(dialog);
  await whenOpen?.();
  await dialog.getByRole('button', { name: confirm ? '我已核查，允许重新提交' : '继续核查' }).click();
  await dialog.waitFor({ state: 'hidden' });
}
