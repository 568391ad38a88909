import { describe, expect, it } from 'vitest';
import { evaluateIpcSender, type IpcSenderContext, type IpcSenderRefusalReason } from './sender-policy';

const APP_PAGE = 'file:///opt/orvex/dist/renderer/index.html';

function sender(overrides: Partial<IpcSenderContext> = {}): IpcSenderContext {
  return { senderId: 7, expectedSenderId: 7, frameUrl: APP_PAGE, isMainFrame: true, ...overrides };
}

describe('evaluateIpcSender', () => {
  it.each<[string, Partial<IpcSenderContext>]>([
    ['the packaged page', {}],
    ['a local file anywhere', { frameUrl: 'file:///C:/Users/a/AppData/Local/orvex/index.html' }],
    ['the development server on localhost', { frameUrl: 'http://localhost:3000/#/subtitle' }],
    ['localhost in capitals', { frameUrl: 'HTTP://LOCALHOST:5173/' }],
    ['https on 127.0.0.1 with any port', { frameUrl: 'https://127.0.0.1:8443/app/index.html?x=1' }],
    ['localhost without a port', { frameUrl: 'http://localhost/' }],
    ['a crash guidance page', { frameUrl: 'data:text/html;charset=utf-8,%3Ch1%3E%3C/h1%3E' }],
    ['developer tools', { frameUrl: 'devtools://devtools/bundled/inspector.html' }],
  ])('trusts %s', (_label, overrides) => {
    expect(evaluateIpcSender(sender(overrides))).toEqual({ trusted: true });
  });

  it.each<[string, Partial<IpcSenderContext>, IpcSenderRefusalReason]>([
    ['a second window', { senderId: 8 }, 'unexpected-web-contents'],
    ['a frame that no longer exists', { frameUrl: '' }, 'missing-frame'],
    ['a frame inside the page', { isMainFrame: false }, 'subframe'],
    ['an address that does not parse', { frameUrl: 'not a url' }, 'invalid-url'],
    ['a relative address', { frameUrl: '/index.html' }, 'invalid-url'],
    ['a blank', { frameUrl: ' ' }, 'invalid-url'],
    ['a remote https page', { frameUrl: 'https://evil.example/' }, 'remote-origin'],
    ['the service host', { frameUrl: 'https://user-api.orvex.example/' }, 'remote-origin'],
    ['the IPv6 loopback', { frameUrl: 'http://[::1]:3000/' }, 'remote-origin'],
    ['a host that only begins with localhost', { frameUrl: 'http://localhost.evil.example/' }, 'remote-origin'],
    ['localhost with a trailing dot', { frameUrl: 'http://localhost./' }, 'remote-origin'],
    ['another loopback address', { frameUrl: 'http://127.0.0.2/' }, 'remote-origin'],
    ['a remote page whose path names localhost', { frameUrl: 'https://evil.example/localhost' }, 'remote-origin'],
    ['the blank page', { frameUrl: 'about:blank' }, 'remote-origin'],
    ['a blob address', { frameUrl: 'blob:file:///0b7e0f3c' }, 'remote-origin'],
    ['another scheme', { frameUrl: 'chrome://settings' }, 'remote-origin'],
    ['a websocket address on localhost', { frameUrl: 'ws://localhost:3000/' }, 'remote-origin'],
  ])('refuses %s', (_label, overrides, reason) => {
    expect(evaluateIpcSender(sender(overrides))).toEqual({ trusted: false, reason });
  });

  it.each<[string, Partial<IpcSenderContext>, IpcSenderRefusalReason]>([
    ['sender before an empty frame', { senderId: 8, frameUrl: '', isMainFrame: false }, 'unexpected-web-contents'],
    ['sender before a trusted address', { senderId: 8, frameUrl: APP_PAGE }, 'unexpected-web-contents'],
    ['empty frame before subframe', { frameUrl: '', isMainFrame: false }, 'missing-frame'],
    ['subframe before an unparsable address', { frameUrl: 'not a url', isMainFrame: false }, 'subframe'],
    ['subframe before a remote origin', { frameUrl: 'https://evil.example/', isMainFrame: false }, 'subframe'],
    ['subframe even on a trusted address', { frameUrl: APP_PAGE, isMainFrame: false }, 'subframe'],
  ])('checks the rules in order: %s', (_label, overrides, reason) => {
    expect(evaluateIpcSender(sender(overrides))).toEqual({ trusted: false, reason });
  });
});
