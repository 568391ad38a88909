/**
 * A page's large upload through the host's page proxy, as the interface sends a video: from headless
 * Chromium, once as plain http (a forward request) and once as https (a CONNECT tunnel). The host process,
 * which runs the proxy, may grow by no more than a bounded amount, whatever the body's size.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from '../src/main/platform/chromium/chromium-platform';
import { PageRouteProxy, pageProxySwitches } from '../src/main/platform/net/page-route-proxy';

const BODY_BYTES = 300 * 1024 * 1024;
/** The memory target: the proxy holds a few socket buffers, never the body. */
const MAX_RSS_GROWTH_BYTES = 64 * 1024 * 1024;
const SAMPLE_EVERY_MS = 10;
const MiB = 1024 * 1024;

let received = 0;
function sink(request: IncomingMessage, response: ServerResponse): void {
  received = 0;
  request.on('data', (chunk: Buffer) => (received += chunk.length));
  request.on('end', () => response.writeHead(200, { 'access-control-allow-origin': '*' }).end(String(received)));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-page-proxy-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-subj', '/CN=localhost', '-days', '1'], { stdio: 'ignore' });
  const plain = createServer(sink).listen(0, '127.0.0.1');
  const secure = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, sink).listen(0, '127.0.0.1');
  await Promise.all([once(plain, 'listening'), once(secure, 'listening')]);

  const proxy = new PageRouteProxy({ environment: {} });
  await proxy.listen();
  await proxy.setProxyMode('direct');
  let exited: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({
    channels: [],
    name: 'Orvex AI工作室',
    version: '0.0.0-bench',
    isPackaged: false,
    paths: { userData: folder, resources: folder, appRoot: folder },
    headless: true,
    argv: [process.execPath, 'bench-host'],
    exitProcess: () => exited(),
  });
  for (const [name, value] of pageProxySwitches(proxy.proxyServer)) platform.app.appendSwitch(name, value);
  platform.app.appendSwitch('disable-gpu');
  platform.app.appendSwitch('ignore-certificate-errors');
  platform.app.appendSwitch('js-flags', '--expose-gc');

  let failed = false;
  try {
    await platform.app.start();
    const window = await platform.app.createWindow({ width: 800, height: 600 });
    const page = path.join(folder, 'index.html');
    writeFileSync(page, '<!doctype html><title>bench</title>');
    await window.loadFile(page);
    const cases: Array<[string, string]> = [
      ['forward request', `http://127.0.0.1:${(plain.address() as AddressInfo).port}/upload`],
      ['tunnel', `https://127.0.0.1:${(secure.address() as AddressInfo).port}/upload`],
    ];
    for (const [label, url] of cases) {
      // The browser's blob storage holds the last case's body until the page lets go of it.
      await window.executeScript('gc(); new Promise((resolve) => setTimeout(resolve, 500))');
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_EVERY_MS);
      const started = performance.now();
      const answer = await window.executeScript<string>(
        `fetch(${JSON.stringify(url)}, { method: 'POST', body: new Blob([new Uint8Array(${BODY_BYTES}).fill(7)]) }).then((r) => r.text(), (e) => String(e))`,
      );
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      const seconds = (performance.now() - started) / 1000;
      const growth = peak - baseline;
      const intact = Number(answer) === BODY_BYTES;
      console.log(
        `[bench] page-proxy ${label}: ${(BODY_BYTES / MiB).toFixed(0)} MiB in ${seconds.toFixed(2)} s, ` +
          `${(BODY_BYTES / MiB / seconds).toFixed(0)} MiB/s, host RSS growth ${(growth / MiB).toFixed(1)} MiB ` +
          `(target ≤ ${MAX_RSS_GROWTH_BYTES / MiB} MiB)${intact ? '' : `, BODY NOT INTACT (${answer})`}`,
      );
      if (growth > MAX_RSS_GROWTH_BYTES || !intact) failed = true;
    }
  } finally {
    platform.app.quit();
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await proxy.close();
    await Promise.all([new Promise((resolve) => plain.close(resolve)), new Promise((resolve) => secure.close(resolve))]);
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] page-proxy: target missed');
    process.exitCode = 1;
  }
}

await main();
