// Starts the simulated service for the demo: `tsx tools/service-sim/main.ts [port]`. Prints its addresses: the
// plain loopback one for the service calls, and the https front with its certificate for the update check.
import { readFileSync } from 'node:fs';
import { registerDedupEndpoint } from './dedup-endpoint';
import { startServiceSim } from './server';
import { startHttpsUpdateEndpoint } from './update-endpoint';
import { registerUploadEndpoint } from './upload-endpoint';

const port = Number(process.argv[2] ?? process.env.KELMO_SIM_PORT ?? 0);
const sim = await startServiceSim({ port: Number.isInteger(port) ? port : 0 });
registerDedupEndpoint(sim);
registerUploadEndpoint(sim);
// The demo offers no newer version: the check answers the app's own.
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
const updates = await startHttpsUpdateEndpoint(sim, { version, installers: {} });
console.log(`[ServiceSim] update configuration at ${updates.configUrl} (certificate ${updates.caFile})`);
console.log(`[ServiceSim] listening on ${sim.url}`);
const stop = (): void => {
  void Promise.allSettled([updates.close(), sim.close()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
