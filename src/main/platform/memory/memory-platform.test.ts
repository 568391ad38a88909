/*
 * Exercises the doubles through `createMemoryPlatform`, so the wiring between them is checked
 * along with each one. Every test builds its own platform and drives it as the shell, a page or a
 * user would, then compares the recorded calls and events. Window tests call `start` first,
 * because the app refuses windows before that.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('the in-memory platform', () => {
  it('quits as the real adapter does: before-quit, window close, will-quit, exit 0; a kept window cancels', async () => {
    const { app } = createMemoryPlatform();
    await app.start();
    const window = app.createMemoryWindow({ width: 1280, height: 800 });
    const order: string[] = [];
    let keep = true;
    app.on('before-quit', async () => {
      order.push('before-quit');
    });
    window.on('close', (event) => {
      order.push('close');
      if (keep) event.preventDefault();
    });
    app.on('will-quit', () => {
      order.push('will-quit');
    });
    // The listener prevents this close, so the quit stops after 'close', records no exit code and
    // leaves the app able to quit again.
    app.quit();
    await app.quitDone;
    expect(order).toEqual(['before-quit', 'close']);
    expect(app.exitCodes).toEqual([]);
    keep = false;
    // With `keep` off, the second quit goes through the full sequence from 'before-quit' again,
    // which is why both events appear twice in the order.
    app.quit();
    await app.quitDone;
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect(app.exitCodes).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('gives every frame its own sender identity and carries failures as their message', async () => {
    const { app, ipc } = createMemoryPlatform({ channels: ['app:getVersion', 'file:open'] });
    await app.start();
    const main = app.createMemoryWindow({ width: 1, height: 1 });
    await main.loadFile('/app/dist/renderer/index.html');
    const other = app.createMemoryWindow({ width: 1, height: 1 });
    const frame = main.addSubframe('https://ads.example/');
    const seen: unknown[] = [];
    ipc.handle('app:getVersion', (sender) => {
      seen.push(sender);
      // The extra property stands for detail that must not cross the bridge: `invoke` builds a new
      // error from the message alone.
      throw Object.assign(new Error('APP_VERSION_MISSING'), { secret: 'x' });
    });
    await expect(ipc.invoke('app:getVersion', main.sender())).rejects.toEqual(new Error('APP_VERSION_MISSING'));
    await ipc.invoke('app:getVersion', main.sender(frame)).catch(() => undefined);
    frame.detach();
    // The frame belongs to `main`, so asking `other` for its identity still yields `main.id`.
    // Detaching emptied only the address.
    await ipc.invoke('app:getVersion', other.sender(frame)).catch(() => undefined);
    expect(seen).toEqual([
      { pageId: main.id, frameUrl: 'file:///app/dist/renderer/index.html', isMainFrame: true },
      { pageId: main.id, frameUrl: 'https://ads.example/', isMainFrame: false },
      { pageId: main.id, frameUrl: '', isMainFrame: false },
    ]);
    // An undeclared channel is refused in both directions: calls from a page by the host, and
    // window events through the `assertChannel` hook.
    await expect(ipc.invoke('dialog:save', main.sender())).rejects.toThrow('IPC_CHANNEL_UNKNOWN');
    expect(() => main.send('update:installError', 'x')).toThrow('IPC_CHANNEL_UNKNOWN');
  });

  it('runs timers of the manual clock in due order, including timers set by timers', () => {
    const { clock } = createMemoryPlatform({ clockStart: 0 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 3000);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 1000);
    }, 1500);
    const cancelled = clock.setTimeout(() => fired.push('never'), 2000);
    clock.clearTimeout(cancelled);
    // Timer a runs at 1500 and sets c for 1500 + 1000 = 2500, which still lies within 2999, so the
    // same call runs it. Timer b is due at 3000 and waits for the last millisecond.
    clock.advance(2999);
    expect(fired).toEqual(['a@1500', 'c@2500']);
    clock.advance(1);
    expect(fired).toEqual(['a@1500', 'c@2500', 'b@3000']);
    expect(clock.now()).toBe(3000);
  });

  it('answers dialogs only with what the test queued', async () => {
    const { dialogs } = createMemoryPlatform();
    dialogs.answerOpenDialog(['/v/a.mp4']);
    // Null queues a cancel. Answers are taken in the order they were queued.
    dialogs.answerOpenDialog(null);
    await expect(dialogs.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/v/a.mp4'] });
    await expect(dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    // Message boxes have a separate queue, which is empty here, so the call rejects instead of
    // making up an answer.
    await expect(dialogs.showMessageBox(null, { message: 'm' })).rejects.toThrow('MEMORY_DIALOG_UNANSWERED');
    expect(dialogs.openDialogs).toHaveLength(2);
  });
});
