// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modalSlots } from './modal-priority';
import { PRIVACY_RETRY_INTERVAL_MS, startPrivacyCleanupRetries } from './privacy-retries';
import { handleShellShortcut } from './shortcuts';
import { isWhatsNewDue, markWhatsNewSeen } from './whats-new/whats-new-decision';

// The rows pin a strict order in which at most one slot is open: the update comes first, then the
// login, then the speed notice. With all three wanted, only `upgrade` is true; the lower ones get
// their turn once those above them are false.
describe('modal priority', () => {
  it.each([
    [true, true, true, { upgrade: true, login: false, speedIntro: false }],
    [false, true, true, { upgrade: false, login: true, speedIntro: false }],
    [false, false, true, { upgrade: false, login: false, speedIntro: true }],
    [false, false, false, { upgrade: false, login: false, speedIntro: false }],
  ])('update %s, login %s, notice %s', (update, login, notice, expected) => {
    expect(modalSlots(update, login, notice)).toEqual(expected);
  });
});

describe('keyboard shortcuts', () => {
  // The inactive pane stands first in the markup and has a primary drop-zone button of its own. A
  // lookup over the whole document would therefore hit `hidden-pick`, so the expected `pick` shows
  // that the search stays inside `.is-active`.
  const PANE = `
    <div class="tab-pane" data-route="/files"><div class="file-drop-zone"><button class="ant-btn ant-btn-primary" id="hidden-pick">选择</button></div></div>
    <div class="tab-pane is-active" data-route="/subtitle">
      <input id="field" />
      <div class="file-drop-zone"><button class="ant-btn ant-btn-primary" id="pick">选择文件</button></div>
      <div class="page-action-bar"><button class="ant-btn ant-btn-primary" id="submit">开始处理</button></div>
    </div>`;
  let clicks: string[];

  beforeEach(() => {
    document.body.innerHTML = PANE;
    clicks = [];
    // The listeners go onto the buttons that exist at this moment. A button a test adds later
    // needs its own listener, or its clicks are not recorded.
    document.querySelectorAll('button').forEach((button) => button.addEventListener('click', () => clicks.push(button.id)));
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const press = (init: KeyboardEventInit, target: Element = document.body) => {
    // The event must be cancelable, since `preventDefault` on one that is not leaves
    // `defaultPrevented` false.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // The event is handed straight to the handler and never dispatched, so its own target would be
    // null. An own property shadows the inherited getter and lets a test choose where the caret
    // is.
    Object.defineProperty(event, 'target', { value: target });
    return { handled: handleShellShortcut(event), prevented: event.defaultPrevented };
  };

  // The second row sends a capital "O", as Shift produces it; the handler lowercases the key, so
  // it matches like "o". The last row has no modifier and must press nothing.
  it.each<[string, KeyboardEventInit, string[]]>([
    ['Ctrl+O', { key: 'o', ctrlKey: true }, ['pick']],
    ['Cmd+Shift+O', { key: 'O', metaKey: true, shiftKey: true }, ['pick']],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, ['submit']],
    ['plain O', { key: 'o' }, []],
  ])('%s presses the active pane’s button', (_case, init, expected) => {
    const { prevented } = press(init);
    expect(clicks).toEqual(expected);
    // The browser's default is suppressed only when a button was really pressed, so a plain "o"
    // can still be typed.
    expect(prevented).toBe(expected.length > 0);
  });

  // Each `arrange` either returns the element the key press should come from or changes the page
  // and returns undefined, in which case the body is the target.
  it.each<[string, () => Element | undefined]>([
    ['the caret in a text field', () => document.getElementById('field')!],
    ['an open dialog', () => void document.body.insertAdjacentHTML('beforeend', '<div class="custom-modal-mask"></div>')],
    ['a visible popover', () => void document.body.insertAdjacentHTML('beforeend', '<div class="ant-popover"></div>')],
    [
      'disabled buttons',
      () => {
        // The attribute is reflected by the button's `disabled` property, which is what the
        // handler reads.
        document.getElementById('pick')!.setAttribute('disabled', '');
        document.getElementById('submit')!.setAttribute('disabled', '');
        return undefined;
      },
    ],
  ])('does nothing with %s', (_case, arrange) => {
    const target = arrange() ?? document.body;
    press({ key: 'o', ctrlKey: true }, target);
    press({ key: 'Enter', ctrlKey: true }, target);
    expect(clicks).toEqual([]);
  });

  // The popover here carries both classes, and the overlay selector excludes the hidden one. For
  // Ctrl+Enter the handler takes the first enabled match in document order, so it passes over the
  // disabled `submit` and reaches `extra`.
  it('a hidden popover does not pause them; an enabled submit-action button is taken when the bar has none', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="ant-popover ant-popover-hidden"></div>');
    document.getElementById('submit')!.setAttribute('disabled', '');
    const extra = document.createElement('button');
    extra.className = 'btn-submit-action';
    extra.id = 'extra';
    extra.addEventListener('click', () => clicks.push('extra'));
    document.querySelector('.tab-pane.is-active')!.appendChild(extra);
    press({ key: 'Enter', ctrlKey: true });
    expect(clicks).toEqual(['extra']);
  });
});

describe("what's-new seen marks", () => {
  // Web storage is shared by the tests of this file, so a seen key left behind would make a later
  // "due" case false.
  afterEach(() => localStorage.clear());

  // A key absent from `values` answers null, which counts as not seen. `fail` makes only the reads
  // reject; writes still succeed.
  const hostStore = (values: Record<string, unknown>, fail = false) => ({
    getStoreValue: vi.fn(async (key: string) => {
      if (fail) throw new Error('store unavailable');
      return values[key] ?? null;
    }),
    setStoreValue: vi.fn(async () => undefined),
  });

  // After the case name come the app version, the web storage content, the host store content,
  // whether host reads fail, and whether the notice is due. The boolean `true` under the 2.7.7 key
  // does not count, because only the text "true" does.
  it.each<[string, string, Record<string, string>, Record<string, unknown>, boolean, boolean]>([
    ['due at 2.8.0 with nothing seen', '2.8.0', {}, {}, false, true],
    ['never for 2.8.1', '2.8.1', {}, {}, false, false],
    ['an earlier key in the host store only', '2.8.0', {}, { orvex_whats_new_privacy_v1_seen: 'true' }, false, false],
    ['the own key in web storage', '2.8.0', { orvex_whats_new_seen_privacy_mode: 'true' }, {}, false, false],
    ['a host value that is not the text "true"', '2.8.0', {}, { 'orvex_whats_new_seen_2.7.7': true }, false, true],
    ['a failing host store', '2.8.0', {}, {}, true, true],
  ])('%s', async (_case, version, local, host, fail, due) => {
    for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
    expect(await isWhatsNewDue(version, hostStore(host, fail))).toBe(due);
  });

  it('marking writes the own key to both stores', async () => {
    const host = hostStore({});
    markWhatsNewSeen(host);
    // Marking returns before the host is written: that call sits in a promise callback. Without
    // yielding here, the spy would not have been called yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(localStorage.getItem('orvex_whats_new_seen_privacy_mode')).toBe('true');
    expect(host.setStoreValue).toHaveBeenCalledWith('orvex_whats_new_seen_privacy_mode', 'true');
  });
});

describe('privacy clean-up retries', () => {
  // The fake clock has to be in place before the retries start, so that their timing runs on it
  // and whole minutes pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('try at once, every minute and when the network returns, reading privacy mode at each attempt', async () => {
    let enabled = false;
    const retry = vi.fn();
    const load = vi.fn(async () => ({ retryPrivacyCleanups: retry }));
    const stop = startPrivacyCleanupRetries({ isEnabled: () => enabled, load });
    // This covers the immediate attempt and two intervals with privacy mode off. Not even the code
    // is loaded then, let alone a clean-up run.
    await vi.advanceTimersByTimeAsync(2 * PRIVACY_RETRY_INTERVAL_MS);
    expect(load).not.toHaveBeenCalled();

    enabled = true;
    await vi.advanceTimersByTimeAsync(PRIVACY_RETRY_INTERVAL_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('online'));
    // Advancing by zero lets the pending `load` promise settle, so the retry has happened before
    // it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).toHaveBeenCalledTimes(2);

    stop();
    window.dispatchEvent(new Event('online'));
    // Neither the network event nor three more intervals may add an attempt after the stop, so the
    // count stays at 2.
    await vi.advanceTimersByTimeAsync(3 * PRIVACY_RETRY_INTERVAL_MS);
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('an attempt whose code arrives after the retries were stopped does nothing, and failures are swallowed', async () => {
    // The spy throws on purpose: the first half needs it uncalled, the second needs it called once
    // without the error escaping.
    const retry = vi.fn(() => {
      throw new Error('cleanup failed');
    });
    // `load` replaces this placeholder with the resolver of its promise, so the test decides when
    // the code arrives, here after `stop`.
    let deliver: () => void = () => undefined;
    const load = () => new Promise<{ retryPrivacyCleanups: () => void }>((resolve) => (deliver = () => resolve({ retryPrivacyCleanups: retry })));
    const stop = startPrivacyCleanupRetries({ isEnabled: () => true, load });
    stop();
    deliver();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).not.toHaveBeenCalled();

    const again = startPrivacyCleanupRetries({ isEnabled: () => true, load: async () => ({ retryPrivacyCleanups: retry }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).toHaveBeenCalledTimes(1);
    // Stops the second set of retries so that it does not outlive the test.
    again();
  });
});
