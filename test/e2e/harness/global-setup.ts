import type { TestProject } from 'vitest/node';
import { startSimulatedService, type SimulatedService } from '../../../tools/service-sim/simulated-service';
import { TEST_SALTS } from '../../../tools/service-sim/test-salts';
import { ensureTestBuild, previousBuildAddresses, type TestServiceAddresses } from './test-build';

/**
 * Once per end-to-end run: the simulated service on loopback (on the ports of the last test build when they
 * are free, so that build can be reused, else on free ones), and the test build pointed at it. Test files
 * reach the service through its "/__sim/" controls.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    serviceAddresses: TestServiceAddresses;
  }
}

const portOf = (address: string): number => Number(new URL(address).port);

/** The simulated service on the ports of the last test build when they are free, else on free ones. */
export async function startServiceForTestBuild(): Promise<SimulatedService> {
  const previous = previousBuildAddresses();
  if (previous) {
    try {
      return await startSimulatedService({ salts: TEST_SALTS, ports: { subtitle: portOf(previous.subtitle), user: portOf(previous.user) } });
    } catch {
      // A port is taken now: the build follows the new ones.
    }
  }
  return startSimulatedService({ salts: TEST_SALTS });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startServiceForTestBuild();
  const addresses = { subtitle: service.urls.subtitle, user: service.urls.user };
  const { built } = ensureTestBuild(addresses);
  console.log(`[e2e] simulated service at ${addresses.subtitle} and ${addresses.user}; test build ${built ? 'built' : 'reused'}`);
  project.provide('serviceAddresses', addresses);
  return () => service.close();
}
