import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until an opened dialog's entry animation is over (it runs on real time), so a screenshot shows it whole. */
export async function dialogSettled(dialog: Locator): Promise<void> {
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        const modal = element.closest('.ant-modal') ?? element;
        const view = element.ownerDocument.defaultView!;
        const mask = element.ownerDocument.querySelector('.ant-modal-mask');
        const still = (node: Element | null) => !node || node.getAnimations({ subtree: true }).length === 0;
        return still(modal) && still(mask) && view.getComputedStyle(modal).opacity === '1';
      }),
    )
    .toBe(true);
}
