// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installThemeStylesheet, themeStylesheet } from './theme-stylesheet';

describe('themeStylesheet', () => {
  it('is inserted into the head once', () => {
    const first = installThemeStylesheet(document);
    const second = installThemeStylesheet(document);
    // Identity, not equality: the second call must hand back the very same element.
    expect(second).toBe(first);
    expect(document.head.querySelectorAll('style#kelmo-theme-stylesheet')).toHaveLength(1);
    expect(first.textContent).toBe(themeStylesheet);
  });

  it('defines every design variable that its own rules read', () => {
    // Scans the whole joined text, so a variable declared outside :root, such as --status-color,
    // counts as defined too.
    const defined = new Set(Array.from(themeStylesheet.matchAll(/(--[a-z0-9-]+)\s*:/g), (match) => match[1]));
    const used = new Set(Array.from(themeStylesheet.matchAll(/var\((--[a-z0-9-]+)/g), (match) => match[1]));
    // Comparing the leftover names makes a failure show which variables are undeclared.
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});
