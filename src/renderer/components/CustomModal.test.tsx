// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomModal } from './CustomModal';

/**
 * Dispatches on the document, where open dialogs listen for keys, and returns the event so that a
 * test can check whether its default was prevented.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event;
};

/** A page with a button that opens a first dialog, which itself opens a second one. */
function StackedDialogs({ onLowerCancel }: { onLowerCancel?: () => void }) {
  // The two dialogs are siblings with separate state, so which one is on top follows from the
  // order of opening, not from nesting.
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  return (
    <>
      <button onClick={() => setLower(true)}>打开</button>
      <CustomModal open={lower} title="下层" onCancel={() => { onLowerCancel?.(); setLower(false); }}>
        <button onClick={() => setUpper(true)}>再打开</button>
      </CustomModal>
      <CustomModal open={upper} title="上层" onCancel={() => setUpper(false)}>
        <input aria-label="名称" />
      </CustomModal>
    </>
  );
}

describe('CustomModal', () => {
  beforeEach(() => {
    // An opening dialog moves the focus in a zero-delay timer; the fake clock lets each test
    // decide when that happens.
    vi.useFakeTimers();
    // A value other than the default makes a restored overflow distinguishable from one that was
    // merely cleared.
    document.body.style.overflow = 'scroll';
  });
  afterEach(() => {
    // Unmounting comes first: it clears the focus timers while the fake clock that made them is
    // still installed, and it puts back the body's overflow before the reset below.
    cleanup();
    vi.useRealTimers();
    document.body.style.overflow = '';
  });

  it('stacks dialogs: Escape closes only the top one, focus comes back, the page scrolls again after the last', () => {
    const onLowerCancel = vi.fn();
    render(<StackedDialogs onLowerCancel={onLowerCancel} />);
    const opener = screen.getByText('打开');
    // `fireEvent.click` does not move the focus as a real click does. The dialog remembers the
    // focused element when it opens, so the opener must be focused by hand.
    opener.focus();
    fireEvent.click(opener);
    act(() => vi.runAllTimers());
    const inner = screen.getByText('再打开');
    // The close button in the header precedes the content, so it is the first focusable element
    // and gets the focus.
    expect(document.activeElement).toBe(screen.getAllByLabelText('关闭')[0]);
    expect(document.body.style.overflow).toBe('hidden');

    inner.focus();
    fireEvent.click(inner);
    act(() => vi.runAllTimers());
    expect(screen.getAllByRole('dialog')).toHaveLength(2);

    // Both dialogs hear this key on the document, but only the top of the stack may answer. The
    // lower one must not react even though it becomes the top during the same press.
    act(() => void press('Escape'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(onLowerCancel).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(inner);
    // One dialog is still open, so the page stays locked; the saved "scroll" returns only with the
    // last one.
    expect(document.body.style.overflow).toBe('hidden');

    act(() => void press('Escape'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onLowerCancel).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('scroll');
  });

  it('names the box by its title and shows header and footer only when given', () => {
    render(
      <CustomModal open title="设置" footer={<button>确定</button>} onCancel={() => undefined}>
        正文
      </CustomModal>,
    );
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // No width was passed, so this is the default.
    expect(dialog.style.width).toBe('520px');
    expect(dialog.querySelector('.custom-modal-footer')?.textContent).toBe('确定');
    // The first dialog has to go, or the role query below would find two.
    cleanup();
    render(<CustomModal open>正文</CustomModal>);
    const bare = screen.getByRole('dialog');
    expect(bare.querySelector('.custom-modal-header')).toBeNull();
    expect(bare.querySelector('.custom-modal-footer')).toBeNull();
    // Without a title there is no element the label could point to, so the attribute is left out
    // altogether.
    expect(bare.hasAttribute('aria-labelledby')).toBe(false);
  });

  // `maskClosable` governs the mask alone, while a missing `onCancel` disables every way of
  // closing, whatever `maskClosable` says.
  it.each([
    { name: 'without onCancel nothing closes it', withCancel: false, maskClosable: true, maskCloses: false },
    { name: 'with maskClosable off only the mask is inert', withCancel: true, maskClosable: false, maskCloses: false },
    { name: 'by default the mask closes it', withCancel: true, maskClosable: true, maskCloses: true },
  ])('$name', ({ withCancel, maskClosable, maskCloses }) => {
    const onCancel = vi.fn();
    render(
      <CustomModal open title="标题" onCancel={withCancel ? onCancel : undefined} maskClosable={maskClosable}>
        <span>内容</span>
      </CustomModal>,
    );
    expect(screen.queryByLabelText('关闭') !== null).toBe(withCancel);
    const mask = document.querySelector('.custom-modal-mask')!;
    // Events from the content and the box bubble up to the mask's handlers, which must ignore them
    // because the target is not the mask itself.
    fireEvent.mouseDown(screen.getByText('内容'));
    fireEvent.click(screen.getByText('内容'));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(mask);
    fireEvent.click(mask);
    expect(onCancel).toHaveBeenCalledTimes(maskCloses ? 1 : 0);
    const escape = press('Escape');
    expect(escape.defaultPrevented).toBe(withCancel);
    // The spy leaves the dialog open, so the calls add up: 0 in the first row, 1 from Escape in
    // the second, and 2 from mask and Escape in the third.
    expect(onCancel).toHaveBeenCalledTimes((maskCloses ? 1 : 0) + (withCancel ? 1 : 0));
  });

  it('does not close when a press starts in the box and ends on the mask', () => {
    const onCancel = vi.fn();
    render(<CustomModal open onCancel={onCancel}><input aria-label="名称" /></CustomModal>);
    fireEvent.mouseDown(screen.getByLabelText('名称'));
    // The click lands on the mask itself, so only the remembered start of the press keeps the
    // dialog open.
    fireEvent.click(document.querySelector('.custom-modal-mask')!);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('calls the latest onCancel given', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<CustomModal open onCancel={first}>x</CustomModal>);
    // `open` does not change, so the key listener of the first render stays attached; it must look
    // up the current callback at each press.
    rerender(<CustomModal open onCancel={second}>x</CustomModal>);
    press('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('focuses the box itself when it holds nothing focusable, and cancels the focus timer when closed early', () => {
    const { rerender } = render(<CustomModal open>只有文字</CustomModal>);
    act(() => vi.runAllTimers());
    const box = screen.getByRole('dialog');
    // With no title there is no close button either, so the focus falls back to the box, which its
    // `tabIndex` of -1 makes focusable from code.
    expect(document.activeElement).toBe(box);
    const tab = press('Tab');
    // With nowhere to move inside the box, Tab is suppressed; otherwise the focus would leave the
    // dialog.
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box);

    rerender(<CustomModal open={false}>只有文字</CustomModal>);
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    // Opened and closed again before any timer runs: the pending focus move must not take the
    // focus from the outside button later.
    rerender(<CustomModal open>只有文字</CustomModal>);
    rerender(<CustomModal open={false}>只有文字</CustomModal>);
    act(() => vi.runAllTimers());
    expect(document.activeElement).toBe(outside);
    // This button was appended by hand, so `cleanup` would not remove it.
    outside.remove();
  });

  it('restores the overflow the body had when the first dialog of each round opened', () => {
    const { unmount } = render(<CustomModal open>x</CustomModal>);
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.overflow).toBe('scroll');
    // The body changes between the rounds, so the second must give back "auto"; a value saved only
    // once would wrongly bring back "scroll".
    document.body.style.overflow = 'auto';
    render(<CustomModal open>y</CustomModal>);
    expect(document.body.style.overflow).toBe('hidden');
    cleanup();
    expect(document.body.style.overflow).toBe('auto');
  });
});
