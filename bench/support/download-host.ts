// One host download in a process of its own, timed as a whole process like curl beside it. The benchmark runs
// it bundled by esbuild under plain Node: node download-host.mjs <url> <folder> <file name> [--baseline].
// With --baseline it sets the session and service up and ends without downloading, which gives the resident
// memory the download starts from. Prints one JSON line.
import { UndiciNetworkSession } from '../../src/main/platform/net/undici-session';
import { DownloadService } from '../../src/main/network/download-service';
import { NetworkRouteManager } from '../../src/main/network/network-route-manager';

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
