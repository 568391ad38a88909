import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_HOST_ENTRY, REPO_ROOT } from '../../helpers/app-process';
import {
  ensureAppBuildAt,
  readStampAt,
  simulatedServiceBuildEnvironment,
  sourcesHash,
  type BuildStamp,
  type SimulatedServiceAddresses,
} from '../../../tools/service-sim/app-build';

/**
 * The end-to-end tests' build of the app: a separate app root under test/.cache, built in mode "e2e" with the
 * simulated service's addresses and the test salts (tools/service-sim/app-build.ts, which the demo shares),
 * so that the ordinary dist/ stays a normal build. It is built once per run, and reused when the sources and
 * the settings are the ones it was built from.
 */

export const TEST_BUILD_ROOT = path.join(REPO_ROOT, 'test', '.cache', 'e2e-app');
export const TEST_BUILD_HOST_ENTRY = BUILT_HOST_ENTRY;

export type TestServiceAddresses = SimulatedServiceAddresses;

/** The environment of the test build, and of the app it runs in (the host reads the same settings). */
export const testBuildEnvironment = simulatedServiceBuildEnvironment;

/** The app root of the test build with the vendor's VOD client. */
export const VENDOR_TEST_BUILD_ROOT = path.join(REPO_ROOT, 'test', '.cache', 'e2e-vendor-app');
export const VENDOR_TEST_BUILD_HOST_ENTRY = path.join(VENDOR_TEST_BUILD_ROOT, path.relative(TEST_BUILD_ROOT, TEST_BUILD_HOST_ENTRY));
const VENDOR_STAMP_FILE = path.join(VENDOR_TEST_BUILD_ROOT, 'build-stamp.json');

/**
 * The test build with the vendor's VOD client in place of the loopback one (interface build mode
 * "e2e-vendor"), and with the cloud upload hosts that the page may reach, as a release build lists them. Only
 * the interface differs: the host and the bridge are the test build's own, copied, so that only the interface
 * is built again, and only for the suites that run it. Needs the test build for the same addresses first.
 */
export function ensureVendorTestBuild(addresses: TestServiceAddresses, vodUploadHosts: readonly string[]): { built: boolean } {
  const settings = { ...testBuildEnvironment(addresses), KELMO_VOD_UPLOAD_HOSTS: vodUploadHosts.join(',') };
  const sources = sourcesHash();
  const stamp = readStampAt(VENDOR_STAMP_FILE);
  if (stamp && stamp.sources === sources && JSON.stringify(stamp.settings) === JSON.stringify(settings) && existsSync(VENDOR_TEST_BUILD_HOST_ENTRY)) {
    return { built: false };
  }
  if (!existsSync(TEST_BUILD_HOST_ENTRY)) throw new Error('the vendor test build needs the test build first');
  rmSync(VENDOR_TEST_BUILD_ROOT, { recursive: true, force: true });
  mkdirSync(VENDOR_TEST_BUILD_ROOT, { recursive: true });
  cpSync(path.join(REPO_ROOT, 'package.json'), path.join(VENDOR_TEST_BUILD_ROOT, 'package.json'));
  symlinkSync(path.join(REPO_ROOT, 'resources'), path.join(VENDOR_TEST_BUILD_ROOT, 'resources'), 'dir');
  cpSync(path.join(TEST_BUILD_ROOT, 'dist', 'src'), path.join(VENDOR_TEST_BUILD_ROOT, 'dist', 'src'), { recursive: true });
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), 'renderer'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...settings, KELMO_BUILD_ROOT: VENDOR_TEST_BUILD_ROOT, KELMO_BUILD_MODE: 'e2e-vendor' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the vendor test build failed:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(VENDOR_STAMP_FILE, JSON.stringify({ sources, settings } satisfies BuildStamp, null, 2));
  return { built: true };
}

/** Builds the test app for these addresses, or keeps the one already built for them from the same sources. */
export function ensureTestBuild(addresses: TestServiceAddresses): { built: boolean } {
  return ensureAppBuildAt(TEST_BUILD_ROOT, testBuildEnvironment(addresses));
}
