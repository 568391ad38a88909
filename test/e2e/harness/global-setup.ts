import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startSimulatorFor } from '../../../tools/service-sim/app-build';
import type { SimulatedService } from '../../../tools/service-sim/simulated-service';
import { ensureTestBuild, TEST_BUILD_ROOT, type TestServiceAddresses } from './test-build';

/**
 * Once per end-to-end run: the simulated service on loopback (on the ports of the last test build when they
 * are free, so that build can be reused, else on free ones), and the test build pointed at it. Test files
 * reach the service through its "/__sim/" controls.
 */

/** The simulated vendor VOD protocol's https port, and the file of the test certificate it answers with. */
export interface VendorVodAccess {
  port: number;
  certificateFile: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    serviceAddresses: TestServiceAddresses;
    vendorVod: VendorVodAccess;
  }
}

/** The simulated service on the ports of the last test build when they are free, else on free ones. */
export const startServiceForTestBuild = (): Promise<SimulatedService> => startSimulatorFor(TEST_BUILD_ROOT);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startServiceForTestBuild();
  const addresses = { subtitle: service.urls.subtitle, user: service.urls.user };
  const { built } = ensureTestBuild(addresses);
  console.log(`[e2e] simulated service at ${addresses.subtitle} and ${addresses.user}; test build ${built ? 'built' : 'reused'}`);
  project.provide('serviceAddresses', addresses);
  const vendor = service.vendorVod;
  if (!vendor) throw new Error('the simulated service runs without the vendor VOD protocol');
  const certificateFolder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-vendor-cert-'));
  const certificateFile = path.join(certificateFolder, 'vendor-vod.pem');
  writeFileSync(certificateFile, vendor.certificate.cert);
  project.provide('vendorVod', { port: vendor.port, certificateFile });
  return async () => {
    await service.close();
    rmSync(certificateFolder, { recursive: true, force: true });
  };
}
