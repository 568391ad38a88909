import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_HOST_ENTRY, REPO_ROOT } from '../../helpers/app-process';
import { simCrashReportDsn } from '../../../tools/service-sim/analytics-endpoint';
import { SIM_TTS_SAMPLE_HOST } from '../../../tools/service-sim/speech-endpoints';
import { TEST_SALTS } from '../../../tools/service-sim/test-salts';

/**
 * The end-to-end tests' build of the app: a separate app root under test/.cache, built in mode "e2e" with the
 * simulated service's addresses and the test salts, so that the ordinary dist/ stays a normal build. It is
 * built once per run, and reused when the sources and the settings are the ones it was built from.
 */

export const TEST_BUILD_ROOT = path.join(REPO_ROOT, 'test', '.cache', 'e2e-app');
export const TEST_BUILD_HOST_ENTRY = BUILT_HOST_ENTRY;
const STAMP_FILE = path.join(TEST_BUILD_ROOT, 'build-stamp.json');
const BUILD_INPUTS = ['src', 'scripts/build.mjs', 'vite.config.ts', 'package.json', 'package-lock.json'];

export interface TestServiceAddresses {
  subtitle: string;
  user: string;
}

interface BuildStamp {
  sources: string;
  settings: Record<string, string>;
}

/** The environment of the test build, and of the app it runs in (the host reads the same settings). */
export function testBuildEnvironment(addresses: TestServiceAddresses): Record<string, string> {
  return {
    KELMO_SUBTITLE_API_BASE: addresses.subtitle,
    KELMO_USER_API_BASE: addresses.user,
    // The generic upload and the VOD steps live on the simulator's subtitle host.
    KELMO_UPLOAD_API_BASE: addresses.subtitle,
    KELMO_VOD_LOOPBACK_BASE: `${addresses.subtitle}/vod`,
    KELMO_API_SIGN_SALT: TEST_SALTS.apiSign,
    KELMO_INPAINT_SALT: TEST_SALTS.inpaint,
    // The speakers' samples are published under a name of their own and served by the subtitle host.
    KELMO_TTS_SAMPLE_HOST: SIM_TTS_SAMPLE_HOST,
    KELMO_STATIC_FILE_HOST: new URL(addresses.subtitle).host,
    KELMO_SENTRY_DSN: simCrashReportDsn(addresses.user),
  };
}

function filesUnder(entry: string): string[] {
  const full = path.join(REPO_ROOT, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { withFileTypes: true })
    .filter((item) => !item.name.endsWith('.test.ts') && !item.name.endsWith('.test.tsx'))
    .flatMap((item) => filesUnder(path.join(entry, item.name)));
}

function sourcesHash(): string {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap(filesUnder).sort()) {
    hash.update(file).update('\0').update(readFileSync(path.join(REPO_ROOT, file))).update('\0');
  }
  return hash.digest('hex');
}

function readStampAt(file: string): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

const readStamp = (): BuildStamp | null => readStampAt(STAMP_FILE);

/** The addresses the current test build points at, when there is one. */
export function previousBuildAddresses(): TestServiceAddresses | null {
  const settings = readStamp()?.settings;
  return settings?.KELMO_SUBTITLE_API_BASE && settings.KELMO_USER_API_BASE
    ? { subtitle: settings.KELMO_SUBTITLE_API_BASE, user: settings.KELMO_USER_API_BASE }
    : null;
}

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
  const settings = testBuildEnvironment(addresses);
  const sources = sourcesHash();
  const stamp = readStamp();
  if (stamp && stamp.sources === sources && JSON.stringify(stamp.settings) === JSON.stringify(settings) && existsSync(TEST_BUILD_HOST_ENTRY)) {
    return { built: false };
  }
  rmSync(TEST_BUILD_ROOT, { recursive: true, force: true });
  mkdirSync(TEST_BUILD_ROOT, { recursive: true });
  // The host finds its manifest and resources beside dist/, at its app root.
  cpSync(path.join(REPO_ROOT, 'package.json'), path.join(TEST_BUILD_ROOT, 'package.json'));
  symlinkSync(path.join(REPO_ROOT, 'resources'), path.join(TEST_BUILD_ROOT, 'resources'), 'dir');
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...settings, KELMO_BUILD_ROOT: TEST_BUILD_ROOT, KELMO_BUILD_MODE: 'e2e' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the test build failed:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(STAMP_FILE, JSON.stringify({ sources, settings } satisfies BuildStamp, null, 2));
  return { built: true };
}
