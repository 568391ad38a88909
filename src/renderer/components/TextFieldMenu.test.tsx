import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextFieldMenu } from './TextFieldMenu';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function renderWith(field: ReactElement) {
  render(
    <div>
      <p>正文</p>
      {field}
      <TextFieldMenu />
    </div>,
  );
}

const items = () => screen.queryAllByRole('menuitem').map((item) => [item.textContent, (item as HTMLButtonElement).disabled]);

describe('the text-field menu', () => {
  it.each([
    ['a text field with a selection', <input key="f" aria-label="字段" defaultValue="abc" />, true, [['剪切', false], ['复制', false], ['粘贴', false], ['全选', false]]],
    ['a text field without one', <input key="f" aria-label="字段" defaultValue="abc" />, false, [['剪切', true], ['复制', true], ['粘贴', false], ['全选', false]]],
    ['a read-only field', <textarea key="f" aria-label="字段" readOnly defaultValue="abc" />, true, [['剪切', true], ['复制', false], ['粘贴', true], ['全选', false]]],
    ['a password field', <input key="f" aria-label="字段" type="password" defaultValue="abc" />, true, [['剪切', true], ['复制', true], ['粘贴', false], ['全选', false]]],
  ])('offers cut, copy, paste and select all in %s, each as it applies', (_case, field, selected, expected) => {
    renderWith(field);
    const input = screen.getByLabelText('字段') as HTMLInputElement;
    if (selected) input.setSelectionRange(0, 3);
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    act(() => void input.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(items()).toEqual(expected);
  });

  it('shows nothing outside text fields, and closes on Escape', () => {
    renderWith(<input aria-label="字段" />);
    act(() => void fireEvent.contextMenu(screen.getByText('正文')));
    expect(items()).toEqual([]);
    act(() => void fireEvent.contextMenu(screen.getByLabelText('字段')));
    expect(items()).toHaveLength(4);
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(items()).toEqual([]);
  });

  it('pastes the clipboard’s text as typing, into the field it was opened on', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText: () => Promise.resolve('粘贴的文字') } });
    const execCommand = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    renderWith(<input aria-label="字段" />);
    act(() => void fireEvent.contextMenu(screen.getByLabelText('字段')));
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: '粘贴' })));
    expect(execCommand).toHaveBeenCalledWith('insertText', false, '粘贴的文字');
    expect(document.activeElement).toBe(screen.getByLabelText('字段'));
    expect(items()).toEqual([]);
  });
});
