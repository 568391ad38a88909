// One host download in a process of its own, timed as a whole process like curl beside it. The benchmark runs
// it bundled by esbuild under plain Node: node download-host.mjs <url> <folder> <file name> [--baseline].
// With --baseline it sets the session and service up and ends without downloading, which gives the time, CPU
// time and resident memory the download starts from. Prints one JSON line.
//
// Like the host by the time any download can start, the process holds the browser automation library and the
// credential store binding, so the download runs beside a heap of the host's size. A process holding only the
// network code has a few MiB of heap, and there V8 answers nearly every young collection forced by the socket's
// read buffers with a full mark of the heap: work the host never does.
import { createRequire } from 'node:module';
import { UndiciNetworkSession } from '../../src/main/platform/net/undici-session';
import { DownloadService } from '../../src/main/network/download-service';
import { NetworkRouteManager } from '../../src/main/network/network-route-manager';

// Loaded the way the host loads them, through the CommonJS loader.
const load = createRequire(import.meta.url);
load('playwright-core');
load('@napi-rs/keyring');

const [url, folder, fileName, mode] = process.argv.slice(2);
const session = new UndiciNetworkSession({ userAgent: 'KelmoBench/1' });
const routeManager = new NetworkRouteManager(session, () => true);
await routeManager.initializeDirect();
const service = new DownloadService(session, routeManager);
if (mode === '--baseline') {
  await session.close();
  console.log(JSON.stringify({ baseline: true }));
  process.exit(0);
}

let reports = 0;
const saved = await service.download({ url, savePath: folder, fileName }, () => {
  reports += 1;
});
await session.close();
console.log(JSON.stringify({ saved, reports }));
