/**
 * What every open dialog of the window shares: how many are open, the body's overflow from before the first
 * one opened, and the order they opened in (only the top one answers keys).
 */
interface ModalStackState {
  openCount: number;
  savedBodyOverflow: string;
  stack: string[];
}

const state: ModalStackState = { openCount: 0, savedBodyOverflow: '', stack: [] };
let nextId = 1;

export function createModalId(): string {
  return `custom-modal-${nextId++}`;
}

export function pushModal(id: string, body: HTMLElement): void {
  state.stack.push(id);
  if (state.openCount === 0) {
    state.savedBodyOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
  }
  state.openCount += 1;
}

export function popModal(id: string, body: HTMLElement): void {
  const index = state.stack.lastIndexOf(id);
  if (index >= 0) state.stack.splice(index, 1);
  state.openCount = Math.max(0, state.openCount - 1);
  if (state.openCount === 0) body.style.overflow = state.savedBodyOverflow;
}

export function isTopModal(id: string): boolean {
  return state.stack[state.stack.length - 1] === id;
}
