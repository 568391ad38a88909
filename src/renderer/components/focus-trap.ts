const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements inside `box` that take keyboard focus, in document order. */
export function focusableElements(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR));
}

/** Only elements that are laid out can hold the focus; hidden ones have no boxes. */
export function isLaidOut(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/**
 * Keeps Tab and Shift+Tab inside `box`. Returns true when it moved the focus itself (the caller then
 * prevents the key's default); false lets the key do its default.
 */
export function trapTab(box: HTMLElement, shiftKey: boolean, active: Element | null): boolean {
  const candidates = focusableElements(box).filter(isLaidOut);
  if (candidates.length === 0) {
    box.focus();
    return true;
  }
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const outside = !active || !box.contains(active);
  if (shiftKey && (active === first || outside)) {
    last.focus();
    return true;
  }
  if (!shiftKey && (active === last || outside)) {
    first.focus();
    return true;
  }
  return false;
}
