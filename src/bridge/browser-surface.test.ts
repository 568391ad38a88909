import { describe, expect, it } from 'vitest';
import { holdBackBrowserSurface, isBrowserCommandKey } from './browser-surface';

const press = (key: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});

describe('the browser’s page commands', () => {
  it.each([
    [press('p', { ctrlKey: true }), true],
    [press('S', { ctrlKey: true }), true],
    [press('u', { metaKey: true }), true],
    [press('o', { ctrlKey: true }), true],
    [press('F12'), true],
    [press('I', { ctrlKey: true, shiftKey: true }), true],
    [press('j', { ctrlKey: true, shiftKey: true }), true],
    [press('c', { ctrlKey: true }), false], // copy stays the text field's
    [press('v', { ctrlKey: true }), false],
    [press('a', { ctrlKey: true }), false],
    [press('Enter', { ctrlKey: true }), false],
    [press('p'), false],
    [press('p', { ctrlKey: true, altKey: true }), false],
  ])('%j is one: %s', (event, expected) => {
    expect(isBrowserCommandKey(event)).toBe(expected);
  });

  it('holds back the page menu and the command keys, and leaves the page’s own handlers their events', () => {
    holdBackBrowserSurface(window);
    const heard: string[] = [];
    document.addEventListener('contextmenu', () => heard.push('contextmenu'));
    document.addEventListener('keydown', (event) => heard.push(event.key));
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    const print = new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true });
    const copy = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true, cancelable: true });
    for (const event of [menu, print, copy]) document.body.dispatchEvent(event);
    expect([menu.defaultPrevented, print.defaultPrevented, copy.defaultPrevented]).toEqual([true, true, false]);
    expect(heard).toEqual(['contextmenu', 'p', 'c']);
  });
});
