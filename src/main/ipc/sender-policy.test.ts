/*
 * Runs evaluateIpcSender over hand-built contexts, with no window or host involved. Each case
 * starts from a context that passes and overrides the fields under test, so a refusal can be
 * traced to those overrides. The first table holds addresses that must be served, the second gives
 * one cause per refusal, and the third breaks several rules at once to fix which reason is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { evaluateIpcSender, type IpcSenderContext, type IpcSenderRefusalReason } from './sender-policy';

const APP_PAGE = 'file:///opt/orvex/dist/renderer/index.html';
const DEV_SERVER = 'http://localhost:5173';

/**
 * The defaults satisfy the rules: equal ids, a main frame, and a frame address identical to the
 * app page. Overrides are spread last so they win, and an empty object therefore tests the trusted
 * case itself.
 */
function sender(overrides: Partial<IpcSenderContext> = {}): IpcSenderContext {
  return { senderId: 7, expectedSenderId: 7, frameUrl: APP_PAGE, isMainFrame: true, appPageUrl: APP_PAGE, ...overrides };
}

/**
 * Replaces appPageUrl as well as the frame address, which moves the check from comparing file
 * paths to comparing origins.
 */
const development = (frameUrl: string): Partial<IpcSenderContext> => ({ frameUrl, appPageUrl: DEV_SERVER });

describe('evaluateIpcSender', () => {
  it.each<[string, Partial<IpcSenderContext>]>([
    ['the built interface', {}],
    ['the built interface on a route', { frameUrl: `${APP_PAGE}#/subtitle?highlight=1` }],
    ['a Windows install', { frameUrl: 'file:///C:/Users/a/AppData/Local/orvex/index.html', appPageUrl: 'file:///C:/Users/a/AppData/Local/orvex/index.html' }],
    ['the development server', development('http://localhost:5173/#/subtitle')],
    ['the development server in capitals', development('HTTP://LOCALHOST:5173/')],
  ])('trusts %s', (_label, overrides) => {
    expect(evaluateIpcSender(sender(overrides))).toEqual({ trusted: true });
  });

  // A single space is not the empty string, so it gets past the missing-frame rule and fails in
  // the URL parser instead. An address that does parse but is not the app page ends as
  // remote-origin, even when it is a local file; the https development case differs from the
  // served origin in its scheme alone.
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
    ['another local file', { frameUrl: 'file:///tmp/evil.html' }, 'remote-origin'],
    ['another file beside the interface', { frameUrl: 'file:///opt/orvex/dist/renderer/other.html' }, 'remote-origin'],
    ['a data page', { frameUrl: 'data:text/html;charset=utf-8,%3Ch1%3E%3C/h1%3E' }, 'remote-origin'],
    ['developer tools', { frameUrl: 'devtools://devtools/bundled/inspector.html' }, 'remote-origin'],
    ['the local machine on another port', development('http://localhost:3000/'), 'remote-origin'],
    ['the development server over https', development('https://localhost:5173/'), 'remote-origin'],
    ['127.0.0.1 for the development server', development('http://127.0.0.1:5173/'), 'remote-origin'],
    ['localhost in a built run', { frameUrl: 'http://localhost:5173/' }, 'remote-origin'],
    ['a local file in a development run', development(APP_PAGE), 'remote-origin'],
    ['a blob address', { frameUrl: 'blob:file:///0b7e0f3c' }, 'remote-origin'],
    ['another scheme', { frameUrl: 'chrome://settings' }, 'remote-origin'],
    ['a websocket address on localhost', { frameUrl: 'ws://localhost:3000/' }, 'remote-origin'],
  ])('refuses %s', (_label, overrides, reason) => {
    expect(evaluateIpcSender(sender(overrides))).toEqual({ trusted: false, reason });
  });

  // Each row breaks a later rule too, or pairs one broken rule with a trusted address. With sender
  // 8, an empty address and a subframe, three rules would refuse, and the id comparison answers
  // because it runs first. Reordering the checks in evaluateIpcSender changes the logged reason
  // and fails here.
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
