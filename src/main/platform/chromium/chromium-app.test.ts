import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectOverDevTools } from '../../../../test/helpers/chromium';
import { eventually, startHeadlessApp, writeTestBridge, type HeadlessApp } from '../../../../test/helpers/chromium-app';
import type { IpcSender, LoadFailure, RenderProcessGoneDetails, WindowPort } from '../ports';
import { createChromiumPlatform } from './chromium-platform';
import { closedPort } from '../../../../test/helpers/loopback';

/** A loopback port that nothing listens on. */
const CHANNELS = ['test:echo', 'test:who', 'test:fail', 'test:bytes', 'test:note', 'test:event'];

const INDEX = `<!doctype html><html><head><title>app</title></head><body>
<input type="file" id="picker">
<a id="popup" href="other.html" target="_blank">popup</a>
<iframe id="inner" src="inner.html"></iframe>
<script>window.inlineRan = true;</script>
</body></html>`;

describe('the Chromium adapter', () => {
  let app: HeadlessApp;
  let window: WindowPort;
  let indexFile: string;
  const senders: Array<{ channel: string; sender: IpcSender; args: unknown[] }> = [];
  const notes: unknown[][] = [];
  const loadFailures: LoadFailure[] = [];
  const gone: RenderProcessGoneDetails[] = [];

  const run = <T>(source: string) => window.executeScript<T>(source);

  beforeAll(async () => {
    app = await startHeadlessApp(CHANNELS);
    const { ipc } = app.platform;
    ipc.handle('test:echo', (sender, ...args) => {
      senders.push({ channel: 'test:echo', sender, args });
      return { count: args.length, args };
    });
    ipc.handle('test:who', (sender) => sender);
    ipc.handle('test:fail', () => {
      throw Object.assign(new Error('DISK_SPACE_INSUFFICIENT: only 3 MB left'), { path: '/private/path' });
    });
    ipc.handle('test:bytes', (_sender, size) => {
      const bytes = randomBytes(Number(size));
      return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
    ipc.on('test:note', (_sender, ...args) => notes.push(args));
    indexFile = app.page('index.html', INDEX);
    app.page('inner.html', '<p>inner</p>');
    app.page('other.html', '<title>other</title><p>other</p>');
    window = await app.platform.app.createWindow({ width: 1024, height: 700, bridgeScript: writeTestBridge(app) });
    window.on('did-fail-load', (failure) => loadFailures.push(failure));
    window.on('render-process-gone', (details) => gone.push(details));
    await window.loadFile(indexFile);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('carries a request and its result, with the sender taken from the calling frame', async () => {
    await run(`location.hash = '#/subtitle'`);
    const answer = await run<{ count: number; args: unknown[] }>(`testApi.invoke('test:echo', ['a', 1, true, null, { n: [1, 2] }])`);
    expect(answer).toEqual({ count: 5, args: ['a', 1, true, null, { n: [1, 2] }] });
    const who = await run<IpcSender>(`testApi.invoke('test:who', [])`);
    expect(who).toEqual({ pageId: window.id, frameUrl: pathToFileURL(indexFile).href + '#/subtitle', isMainFrame: true });
  });

  it('reports a call from an iframe as a subframe with the iframe address', async () => {
    await eventually(() => run<boolean>(`Boolean(document.getElementById('inner').contentWindow.testApi)`));
    const who = await run<IpcSender>(`document.getElementById('inner').contentWindow.testApi.invoke('test:who', [])`);
    expect(who).toEqual({ pageId: window.id, frameUrl: pathToFileURL(path.join(app.pagesDir, 'inner.html')).href, isMainFrame: false });
  });

  it('keeps arity, undefined values, dates and byte arrays intact in both directions', async () => {
    const result = await run<{ count: number; kinds: string[]; bytes: number[]; buffer: number[] }>(`(async () => {
      const reply = await testApi.invoke('test:echo', [undefined, new Uint8Array([1, 2, 255]), new Uint8Array([7, 8]).buffer, { a: undefined, d: new Date(5) }]);
      const [u, bytes, buffer, record] = reply.args;
      return {
        count: reply.count,
        kinds: [typeof u, bytes.constructor.name, buffer.constructor.name, 'a' in record ? typeof record.a : 'missing', record.d instanceof Date ? String(record.d.getTime()) : 'no date'],
        bytes: Array.from(bytes),
        buffer: Array.from(new Uint8Array(buffer)),
      };
    })()`);
    expect(result).toEqual({ count: 4, kinds: ['undefined', 'Uint8Array', 'ArrayBuffer', 'undefined', '5'], bytes: [1, 2, 255], buffer: [7, 8] });
    const last = senders.at(-1)!;
    expect(last.args).toHaveLength(4);
    expect(Buffer.isBuffer(last.args[1])).toBe(true);
    expect(last.args[2]).toBeInstanceOf(ArrayBuffer);

    const shorter = await run<{ count: number }>(`testApi.invoke('test:echo', ['only'])`);
    expect(shorter.count).toBe(1);
  });

  it('carries page messages larger than one DevTools message', async () => {
    const size = 3 * 1024 * 1024 + 5;
    const length = await run<number>(`testApi.invoke('test:echo', ['é'.repeat(${size})]).then((reply) => reply.args[0].length)`);
    expect(length).toBe(size);
    expect(senders.at(-1)!.args[0]).toBe('é'.repeat(size));
  });

  it.each([
    ['inline', 1000],
    ['chunked', 3 * 1024 * 1024 + 17],
  ])('delivers %s byte arrays from the host byte for byte', async (_kind, size) => {
    const check = await run<{ length: number; same: boolean }>(`(async () => {
      const { bytes, sha256 } = await testApi.invoke('test:bytes', [${size}]);
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
      return { length: bytes.length, same: digest === sha256 };
    })()`);
    expect(check).toEqual({ length: size, same: true });
  });

  it("passes a handler's error message and nothing else", async () => {
    const failure = await run<{ message: string; keys: string[] }>(
      `testApi.invoke('test:fail', []).catch((error) => ({ message: error.message, keys: Object.keys(error) }))`,
    );
    expect(failure).toEqual({ message: 'DISK_SPACE_INSUFFICIENT: only 3 MB left', keys: [] });
  });

  it('refuses channels outside the allowed set, from the page and from the host', async () => {
    const refused = await run<string>(`testApi.invoke('fs:readAnything', ['/etc/passwd']).catch((error) => error.message)`);
    expect(refused).toBe('IPC_CHANNEL_UNKNOWN');
    expect(() => window.send('fs:anything', {})).toThrow('IPC_CHANNEL_UNKNOWN');
    expect(() => app.platform.ipc.handle('fs:anything', () => 1)).toThrow('IPC_CHANNEL_UNKNOWN');
  });

  it('carries one-way messages to their listeners', async () => {
    await run(`testApi.send('test:note', ['x', undefined])`);
    const args = await eventually(async () => notes.find((entry) => entry[0] === 'x'));
    expect(args).toEqual(['x', undefined]);
  });

  it('delivers host events to the page in order', async () => {
    await run(`window.stopListening = testApi.listen('test:event')`);
    window.send('test:event', { taskId: 'a', percent: 10 });
    window.send('test:event', { taskId: 'a', percent: 20, frame: new Uint8Array([9]) });
    const events = await eventually(async () => {
      const seen = await run<Array<{ payload: { percent: number; frame?: number[] } }>>(
        `testApi.events.filter((e) => e.channel === 'test:event').map((e) => ({ payload: { percent: e.payload.percent, frame: e.payload.frame && Array.from(e.payload.frame) } }))`,
      );
      return seen.length === 2 ? seen : null;
    });
    expect(events.map((event) => event.payload)).toEqual([{ percent: 10 }, { percent: 20, frame: [9] }]);
  });

  it('leaves the page no way to the binding, the receiver or the transport', async () => {
    const exposure = await run<{ names: string[]; forged: unknown; transport: string }>(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kelmo'));
      const receiver = names.find((name) => name.startsWith('__kelmo_r_'));
      return { names: names.map((name) => name.slice(0, 10)), forged: window[receiver]('guess', { k: 'file', f: 1 }) ?? null, transport: typeof __kelmoBridgeTransport };
    })()`);
    expect(exposure).toEqual({ names: ['__kelmo_r_'], forged: null, transport: 'undefined' });
  });

  it('resolves the native path of a file the page holds, and empty text for one without a path', async () => {
    const picked = app.page('picked.txt', 'hello');
    const browser = await connectOverDevTools(app.devToolsPort());
    try {
      const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith(pathToFileURL(indexFile).href))!;
      // As a person's pick does: the file input holds a file backed by its path on disk.
      const session = await page.context().newCDPSession(page);
      const { root } = await session.send('DOM.getDocument');
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#picker' });
      await session.send('DOM.setFileInputFiles', { nodeId, files: [picked] });
    } finally {
      await browser.close().catch(() => undefined);
    }
    const paths = await run<string[]>(`Promise.all([
      testApi.pathOf(document.getElementById('picker').files[0]),
      testApi.pathOf(new File(['x'], 'made-in-page.txt')),
      testApi.pathOf('not a file').catch((error) => error.message),
    ])`);
    expect(paths).toEqual([picked, '', 'getPathForFile expects a File']);
  });

  it('refuses navigations of the main window away from the app and new windows', async () => {
    const before = app.platform.app.getAllWindows().length;
    for (const target of ['https://example.invalid/', pathToFileURL('/etc/hostname').href]) {
      await run(`location.href = ${JSON.stringify(target)}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await run<string>('location.pathname')).toBe(pathToFileURL(indexFile).pathname);
    }
    // Destinations that make no request are left at once, back to the app's page.
    for (const target of [`'about:blank'`, `URL.createObjectURL(new Blob(['<p>stranded</p>'], { type: 'text/html' }))`]) {
      await run(`location.href = ${target}`);
      await eventually(async () => (await run<string>('location.href').catch(() => '')) === pathToFileURL(indexFile).href);
    }
    expect(await run<unknown>(`window.open('https://example.invalid/')`)).toBeNull();
    const browser = await connectOverDevTools(app.devToolsPort());
    try {
      const context = browser.contexts()[0];
      const page = context.pages().find((candidate) => candidate.url().includes('index.html'))!;
      // A real click, with the user gesture that lets a link open a new window past the popup blocker.
      const popup = context.waitForEvent('page');
      await page.click('#popup');
      const opened = await popup;
      if (!opened.isClosed()) await opened.waitForEvent('close');
      // A popup the host closes may still be listed for a moment after its close event.
      await expect.poll(() => context.pages().map((candidate) => candidate.url())).toEqual([expect.stringContaining('index.html')]);
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(app.platform.app.getAllWindows()).toHaveLength(before);
    expect(loadFailures).toEqual([]);

    await run(`location.href = 'other.html'`);
    await eventually(async () => (await run<string>('document.title')) === 'other');
    await window.loadFile(indexFile);
  });

  it('signals a failed load with the browser error number', async () => {
    await expect(window.loadFile(path.join(app.pagesDir, 'missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(loadFailures.at(-1)).toMatchObject({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await window.loadFile(indexFile);
  });

  it('reports page requests that fail, with their resource type', async () => {
    const failures: Array<{ url: string; error: string; resourceType: string }> = [];
    const stop = app.platform.app.pageSession.onRequestFailed((failure) => failures.push(failure));
    const port = await closedPort();
    await run(`fetch('http://127.0.0.1:${port}/unreachable').catch(() => null)`);
    const failure = await eventually(async () => failures.find((entry) => entry.url.includes('/unreachable')));
    stop();
    expect(failure).toEqual({ url: `http://127.0.0.1:${port}/unreachable`, error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'fetch' });
  });

  it('adds document headers such as a content-security policy', async () => {
    app.platform.app.pageSession.setDocumentResponseHeaders({ 'Content-Security-Policy': "script-src 'none'" });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await window.loadFile(indexFile);
      expect(await run<boolean>('window.inlineRan === true')).toBe(false);
      expect(await run<string>(`typeof window.testApi`)).toBe('object');
    } finally {
      app.platform.app.pageSession.setDocumentResponseHeaders({});
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await window.loadFile(indexFile);
    expect(await run<boolean>('window.inlineRan === true')).toBe(true);
  });

  it('applies the dark theme to the page and reads the graphics feature status', async () => {
    app.platform.app.setThemeSource('dark');
    await eventually(() => run<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`));
    const status = await app.platform.app.getGpuFeatureStatus();
    expect(status).toHaveProperty('gpu_compositing');
    expect(typeof status.webgl).toBe('string');
  });

  it('reports a renderer crash, then reloads into a working page and bridge', async () => {
    const browser = await connectOverDevTools(app.devToolsPort());
    try {
      const page = browser.contexts()[0].pages().find((candidate) => candidate.url().includes('index.html'))!;
      const session = await page.context().newCDPSession(page);
      // The crashed page never answers the command.
      void session.send('Page.crash').catch(() => undefined);
      await eventually(async () => gone.length > 0);
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(gone[0]).toEqual({ reason: 'crashed', exitCode: expect.any(Number) });
    await window.reload();
    await eventually(() => run<boolean>(`typeof testApi === 'object'`).catch(() => false));
    expect(await run<{ count: number }>(`testApi.invoke('test:echo', [1, 2])`)).toEqual({ count: 2, args: [1, 2] });
  });

  it('hides the window by minimising it and shows it again', async () => {
    await window.hide();
    expect([await window.isMinimized(), await window.isVisible()]).toEqual([true, false]);
    await window.show();
    expect([await window.isMinimized(), await window.isVisible()]).toEqual([false, true]);
  });

  it('opens a window without hostApi when the bridge script is missing, its binding still taken', async () => {
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const bare = await app.platform.app.createWindow({ width: 640, height: 480, bridgeScript: path.join(app.pagesDir, 'no-bridge.js') });
      await bare.loadFile(indexFile);
      expect(await bare.executeScript(`[typeof window.testApi, Object.getOwnPropertyNames(window).some((name) => name.startsWith('__kelmo_b_'))]`)).toEqual([
        'undefined',
        false,
      ]);
      bare.destroy();
    } finally {
      console.error = original;
    }
    expect(errors.map((args) => String(args[0]))).toEqual([expect.stringContaining('bridge script unavailable (ENOENT)')]);
  });

  it('knows its paths by name and refuses unknown names', () => {
    expect(app.platform.app.getPath('userData')).toBe(app.userDataDir);
    expect(() => app.platform.app.getPath('desktop')).toThrow('APP_PATH_UNKNOWN: desktop');
    expect(() => app.platform.app.appendSwitch('late-switch')).toThrow('APP_ALREADY_STARTED');
  });
});

describe('quitting the Chromium adapter', () => {
  it('starts the app again after an immediate exit when a relaunch was asked for', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-relaunch-'));
    const marker = path.join(dir, 'started-again');
    const script = path.join(dir, 'host.mjs');
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(marker)}, process.argv.slice(2).join(' '));`);
    const exits: number[] = [];
    const { app } = createChromiumPlatform({
      channels: [],
      name: 'x',
      version: '0',
      isPackaged: true,
      paths: { userData: dir, resources: dir, appRoot: dir },
      headless: true,
      argv: [process.execPath, script, '--software-rendering'],
      exitProcess: (code) => exits.push(code),
    });
    const quitSteps: string[] = [];
    app.on('before-quit', () => {
      quitSteps.push('before-quit');
    });
    expect(await app.requestSingleInstanceLock()).toBe(true);
    app.relaunch();
    app.exit(0);
    expect(exits).toEqual([0]);
    expect(quitSteps).toEqual([]);
    await eventually(async () => existsSync(marker));
    expect(readFileSync(marker, 'utf8')).toBe('--software-rendering');
    expect(existsSync(path.join(dir, 'instance.sock'))).toBe(false);
  });

  it('runs before-quit, the close of each window and will-quit, in that order, then exits with 0', async () => {
    const app = await startHeadlessApp([]);
    const order: string[] = [];
    const window = await app.platform.app.createWindow({ width: 800, height: 600 });
    app.platform.app.on('before-quit', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('before-quit');
    });
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    app.platform.app.on('will-quit', () => {
      order.push('will-quit');
    });
    app.platform.app.on('window-all-closed', () => {
      order.push('window-all-closed');
    });
    await app.close();
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit']);
    expect(app.exitCodes).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('treats a window closed from outside the app as a quit', async () => {
    const app = await startHeadlessApp([]);
    const order: string[] = [];
    const window = await app.platform.app.createWindow({ width: 800, height: 600 });
    window.on('close', (event) => {
      event.preventDefault();
      order.push('close');
    });
    app.platform.app.on('before-quit', () => {
      order.push('before-quit');
    });
    const browser = await connectOverDevTools(app.devToolsPort());
    await browser.contexts()[0].pages()[0].close();
    await eventually(async () => app.exitCodes.length > 0);
    await browser.close().catch(() => undefined);
    expect(order).toEqual(['before-quit', 'close']);
    expect(app.exitCodes).toEqual([0]);
    await app.close();
  });
});
