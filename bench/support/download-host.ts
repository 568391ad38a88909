// One host download in a process of its own, so that its CPU time and memory are the download's alone:
// npx tsx bench/support/download-host.ts <url> <folder> <file name>. Prints one JSON line.
import { UndiciNetworkSession } from '../../src/main/platform/net/undici-session';
import { DownloadService } from '../../src/main/network/download-service';
import { NetworkRouteManager } from '../../src/main/network/network-route-manager';

const [url, folder, fileName] = process.argv.slice(2);
const session = new UndiciNetworkSession({ userAgent: 'KelmoBench/1' });
const routeManager = new NetworkRouteManager(session, () => true);
await routeManager.initializeDirect();
const service = new DownloadService(session, routeManager);

global.gc?.();
const before = process.memoryUsage();
const rssBefore = before.rss;
// The peak growth of each part of the process's memory, sampled while the download runs. The array buffers
// count the download's blocks and the network's read buffers that wait for the collector.
const peakGrowth = { heapUsed: 0, heapTotal: 0, arrayBuffers: 0 };
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  for (const part of Object.keys(peakGrowth) as Array<keyof typeof peakGrowth>) {
    peakGrowth[part] = Math.max(peakGrowth[part], now[part] - before[part]);
  }
}, 25);
const cpuBefore = process.cpuUsage();
let reports = 0;
const started = performance.now();
const saved = await service.download({ url, savePath: folder, fileName }, () => {
  reports += 1;
});
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
const cpu = process.cpuUsage(cpuBefore);
await session.close();
console.log(
  JSON.stringify({
    saved,
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    rssBeforeBytes: rssBefore,
    peakGrowthBytes: peakGrowth,
    reports,
  }),
);
