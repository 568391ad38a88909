import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simCrashReportDsn } from './analytics-endpoint';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { SIM_TTS_SAMPLE_HOST } from './speech-endpoints';
import { TEST_SALTS } from './test-salts';

/**
 * The app as it runs against this simulator, for the end-to-end tests and for the demo alike: one composition
 * of the service, one set of build settings pointing at it, and one build of the app (interface build mode
 * "e2e": the loopback VOD client, the host honouring the test variables) kept in an app root of its own and
 * reused while the sources and the settings are the ones it was built from.
 */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD_INPUTS = ['src', 'scripts/build.mjs', 'vite.config.ts', 'package.json', 'package-lock.json'];

export interface SimulatedServiceAddresses {
  subtitle: string;
  user: string;
}

export interface BuildStamp {
  sources: string;
  settings: Record<string, string>;
}

/** The build settings of an app pointed at the simulator (the host reads the same settings when it starts). */
export function simulatedServiceBuildEnvironment(addresses: SimulatedServiceAddresses): Record<string, string> {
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

/** A digest of every source file a build reads. */
export function sourcesHash(): string {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap(filesUnder).sort()) {
    hash.update(file).update('\0').update(readFileSync(path.join(REPO_ROOT, file))).update('\0');
  }
  return hash.digest('hex');
}

const stampFileOf = (appRoot: string): string => path.join(appRoot, 'build-stamp.json');

export function readStampAt(file: string): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

/** The built host's entry under an app root. */
export const hostEntryAt = (appRoot: string): string => path.join(appRoot, 'dist', 'src', 'main', 'bootstrap.js');

/** The settings the app under this root was last built with, when there is one. */
export function previousBuildSettingsAt(appRoot: string): Record<string, string> | null {
  return readStampAt(stampFileOf(appRoot))?.settings ?? null;
}

/** The addresses the app under this root points at, when there is one. */
export function previousBuildAddressesAt(appRoot: string): SimulatedServiceAddresses | null {
  const settings = previousBuildSettingsAt(appRoot);
  return settings?.KELMO_SUBTITLE_API_BASE && settings.KELMO_USER_API_BASE
    ? { subtitle: settings.KELMO_SUBTITLE_API_BASE, user: settings.KELMO_USER_API_BASE }
    : null;
}

/**
 * Builds the app under `appRoot` with these settings, or keeps the one already built there from the same
 * sources and settings. The host finds its manifest and resources beside dist/, at its app root.
 */
export function ensureAppBuildAt(appRoot: string, settings: Record<string, string>): { built: boolean } {
  const sources = sourcesHash();
  const stamp = readStampAt(stampFileOf(appRoot));
  if (stamp && stamp.sources === sources && JSON.stringify(stamp.settings) === JSON.stringify(settings) && existsSync(hostEntryAt(appRoot))) {
    return { built: false };
  }
  rmSync(appRoot, { recursive: true, force: true });
  mkdirSync(appRoot, { recursive: true });
  cpSync(path.join(REPO_ROOT, 'package.json'), path.join(appRoot, 'package.json'));
  symlinkSync(path.join(REPO_ROOT, 'resources'), path.join(appRoot, 'resources'), 'dir');
  // The host's packages stay outside its bundle: a root outside the checkout finds them through a link.
  if (path.relative(REPO_ROOT, appRoot).startsWith('..')) symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(appRoot, 'node_modules'), 'dir');
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...settings, KELMO_BUILD_ROOT: appRoot, KELMO_BUILD_MODE: 'e2e' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the build under ${appRoot} failed:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(stampFileOf(appRoot), JSON.stringify({ sources, settings } satisfies BuildStamp, null, 2));
  return { built: true };
}

const portOf = (address: string): number => Number(new URL(address).port);

/**
 * The whole simulated service, on the ports the app under `appRoot` was last built for when they are free (so
 * that build can be reused), else on free ones.
 */
export async function startSimulatorFor(appRoot: string): Promise<SimulatedService> {
  const previous = previousBuildAddressesAt(appRoot);
  if (previous) {
    try {
      return await startSimulatedService({ salts: TEST_SALTS, vendorVod: true, ports: { subtitle: portOf(previous.subtitle), user: portOf(previous.user) } });
    } catch {
      // A port is taken now: the build follows the new ones.
    }
  }
  return startSimulatedService({ salts: TEST_SALTS, vendorVod: true });
}
