/**
 * The shell's two keyboard shortcuts: Ctrl/Cmd+O presses the active page's drop-zone button, Ctrl/Cmd+Enter
 * its main action. Both pause while a dialog, drawer or popover is open and while the caret is in a text field.
 */

const OVERLAY_SELECTOR = '.custom-modal-mask, .ant-modal-wrap, .ant-drawer-mask, .ant-popover:not(.ant-popover-hidden)';
const PRIMARY_BUTTON = '.ant-btn-primary';
const DROP_ZONE_BUTTON = `.file-drop-zone ${PRIMARY_BUTTON}, .batch-drop-zone ${PRIMARY_BUTTON}`;
const SUBMIT_TARGET = `.page-action-bar ${PRIMARY_BUTTON}, .btn-submit-action`;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.getAttribute('contenteditable') === 'true';
}

function isEnabled(element: HTMLElement): boolean {
  return !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true';
}

/** Answers one key press; true when it pressed a button. */
export function handleShellShortcut(event: KeyboardEvent, root: Document = document): boolean {
  if (!(event.ctrlKey || event.metaKey)) return false;
  const key = event.key.toLowerCase();
  if (key !== 'o' && key !== 'enter') return false;
  if (root.querySelector(OVERLAY_SELECTOR)) return false;
  const pane = root.querySelector<HTMLElement>('.tab-pane.is-active');
  if (!pane || isTextField(event.target)) return false;

  let target: HTMLElement | undefined;
  if (key === 'o') {
    const button = pane.querySelector<HTMLElement>(DROP_ZONE_BUTTON);
    target = button && isEnabled(button) ? button : undefined;
  } else {
    target = Array.from(pane.querySelectorAll<HTMLElement>(SUBMIT_TARGET)).find(isEnabled);
  }
  if (!target) return false;
  event.preventDefault();
  target.click();
  return true;
}
