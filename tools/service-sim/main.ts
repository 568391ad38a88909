// Starts the simulated service for the demo: `tsx tools/service-sim/main.ts [port]`. Prints its address.
import { startServiceSim } from './server';

const port = Number(process.argv[2] ?? process.env.KELMO_SIM_PORT ?? 0);
const sim = await startServiceSim({ port: Number.isInteger(port) ? port : 0 });
console.log(`[ServiceSim] listening on ${sim.url}`);
const stop = (): void => {
  void sim.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
