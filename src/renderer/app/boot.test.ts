// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstPagePath, isWindowsPlatform, prepareDocument } from './boot';

const HANDLER_SOURCE = readFileSync(path.resolve(import.meta.dirname, '../public/boot-error-handler.js'), 'utf8');

describe('the boot error handler', () => {
  beforeAll(() => {
    // The page document runs it as a classic script before the bundles.
    new Function(HANDLER_SOURCE)();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const raise = (init: ErrorEventInit) => {
    document.body.innerHTML = '<div id="root">app</div>';
    const event = new ErrorEvent('error', { cancelable: true, ...init });
    window.dispatchEvent(event);
    return event;
  };

  it('replaces the page for a syntax error at line 1, writing the message as text', () => {
    const event = raise({ message: 'Uncaught SyntaxError: Unexpected token', lineno: 1, error: new SyntaxError('Unexpected <b>token</b>') });
    expect(event.defaultPrevented).toBe(true);
    expect(document.getElementById('root')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('应用文件损坏');
    expect(document.body.textContent).toContain('程序核心文件可能已损坏，请尝试重新安装应用。');
    expect(document.body.textContent).toContain('错误信息: Unexpected <b>token</b>');
    expect(document.querySelector('b')).toBeNull();
  });

  it.each<[string, ErrorEventInit]>([
    ['a syntax error at line 2', { message: 'Uncaught SyntaxError: x', lineno: 2, error: new SyntaxError('x') }],
    ['another error at line 1', { message: 'Uncaught TypeError: y', lineno: 1, error: new TypeError('y') }],
  ])('leaves %s to the default handling', (_case, init) => {
    const event = raise(init);
    expect(event.defaultPrevented).toBe(false);
    expect(document.getElementById('root')?.textContent).toBe('app');
  });
});

describe('document preparation', () => {
  it.each([
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: '' }, true],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Win32' }, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel' }, false],
  ])('%o is Windows: %s', (nav, expected) => {
    expect(isWindowsPlatform(nav)).toBe(expected);
  });

  it('marks Windows on the root element and cancels drops outside drop zones', () => {
    prepareDocument(document, { userAgent: 'Windows', platform: 'Win32' });
    expect(document.documentElement.classList.contains('kelmo-platform-windows')).toBe(true);
    const drop = new Event('drop', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe('firstPagePath', () => {
  it.each<[string, boolean, string | null]>([
    ['', true, '/subtitle'],
    ['#/', true, '/subtitle'],
    ['#/files', true, '/files'],
    ['#/batch-subtitle?from=team', true, '/batch-subtitle'],
    ['#/files', false, null],
  ])('hash %j with setup complete %s shows %s first', (hash, complete, path) => {
    expect(firstPagePath(hash, complete, '/subtitle')).toBe(path);
  });
});
