import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHttpsFront, type HttpsFront } from './https-front';
import type { ServiceSim } from './server';
import { createTestCertificate } from './test-certificate';

/** The path of the update configuration document on the user-API host. */
export const UPDATE_CONFIG_PATH = '/static/upgrade_config.json';
/** Where the simulator serves installer files. */
export const INSTALLER_PATH_PREFIX = '/static/updates/';

export type InstallerKey = 'windows' | 'windowsX64' | 'windowsArm64' | 'mac' | 'macX64' | 'macArm64';

const ADDRESS_FIELDS: Record<InstallerKey, string> = {
  windows: 'downloadUrlWindows',
  windowsX64: 'downloadUrlWindowsX64',
  windowsArm64: 'downloadUrlWindowsArm64',
  mac: 'downloadUrlMac',
  macX64: 'downloadUrlMacX64',
  macArm64: 'downloadUrlMacArm64',
};

export interface SimInstaller {
  /** The file name in the address, used as it stands (not encoded). */
  name: string;
  content: Uint8Array;
}

export interface UpdateEndpointConfig {
  /**
   * The address clients reach the simulator at, on which the installer links are built: the https front
   * for the app, which accepts its update configuration only over https. The simulator's own by default.
   */
  publicBaseUrl?: string;
  version: string;
  releaseNotes?: string;
  minVersion?: string;
  forceUpdate?: boolean;
  forceUpdateBelowVersion?: string;
  /** Served files; the document links each one under its key. */
  installers: Partial<Record<InstallerKey, SimInstaller>>;
  /** Publish each installer's SHA-256 and size (default true). */
  withIntegrity?: boolean;
  /** Merged over the finished document, for broken or unusual documents. */
  overrides?: Record<string, unknown>;
}

export interface UpdateEndpoint {
  /** The document as it is served now. */
  document(): Record<string, unknown>;
  /** Replaces what is served; installer files of the earlier configuration stay reachable. */
  configure(config: UpdateEndpointConfig): void;
  /** The address of a served installer file. */
  installerUrl(name: string): string;
}

export function sha256Hex(content: Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Serves the update configuration document and the installers it links, as the user-API host's static
 * files do: the document as JSON, each installer as bytes with its length.
 */
export function registerUpdateEndpoint(sim: ServiceSim, initial: UpdateEndpointConfig): UpdateEndpoint {
  let config = initial;
  const installerUrl = (name: string): string => `${config.publicBaseUrl ?? sim.url}${INSTALLER_PATH_PREFIX}${name}`;

  const build = (): Record<string, unknown> => {
    const document: Record<string, unknown> = {
      version: config.version,
      downloadUrlWindows: '',
      downloadUrlMac: '',
      releaseNotes: config.releaseNotes ?? `版本 ${config.version} 更新说明`,
      minVersion: config.minVersion ?? '0.0.0',
      forceUpdate: config.forceUpdate ?? false,
    };
    if (config.forceUpdateBelowVersion !== undefined) document.forceUpdateBelowVersion = config.forceUpdateBelowVersion;
    const integrity: Record<string, { sha256: string; size: number }> = {};
    for (const [key, installer] of Object.entries(config.installers) as [InstallerKey, SimInstaller | undefined][]) {
      if (!installer) continue;
      document[ADDRESS_FIELDS[key]] = installerUrl(installer.name);
      integrity[key] = { sha256: sha256Hex(installer.content), size: installer.content.length };
    }
    if (config.withIntegrity ?? true) document.downloadIntegrity = integrity;
    return { ...document, ...config.overrides };
  };

  // One route per file name, answering from the current configuration; a test may put its own handler on
  // a file's path, and a later configuration leaves it in place.
  const files = new Map<string, Buffer>();
  const serveInstallers = (): void => {
    for (const installer of Object.values(config.installers)) {
      if (!installer) continue;
      const known = files.has(installer.name);
      files.set(installer.name, Buffer.from(installer.content));
      if (known) continue;
      sim.route('GET', `${INSTALLER_PATH_PREFIX}${installer.name}`, () => {
        const content = files.get(installer.name) ?? Buffer.alloc(0);
        return {
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(content.length) },
          body: content,
        };
      });
    }
  };

  sim.route('GET', UPDATE_CONFIG_PATH, () => ({
    headers: { 'cache-control': 'no-cache' },
    body: build(),
  }));
  serveInstallers();

  return {
    document: build,
    configure(next) {
      config = next;
      serveInstallers();
    },
    installerUrl,
  };
}

export interface HttpsUpdateEndpoint {
  endpoint: UpdateEndpoint;
  front: HttpsFront;
  /** The address for KELMO_UPDATE_CONFIG_URL. */
  configUrl: string;
  /** The front's certificate as a PEM file, for NODE_EXTRA_CA_CERTS of the app under test. */
  caFile: string;
  close(): Promise<void>;
}

/**
 * The update endpoint behind an https front with a fresh test certificate, as the app needs it: the app
 * accepts its update configuration only over https, and trusts the certificate only when started with
 * NODE_EXTRA_CA_CERTS set to `caFile`.
 */
export async function startHttpsUpdateEndpoint(
  sim: ServiceSim,
  config: Omit<UpdateEndpointConfig, 'publicBaseUrl'>,
  port = 0,
): Promise<HttpsUpdateEndpoint> {
  const certificate = await createTestCertificate();
  const front = await startHttpsFront(sim, certificate, port);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-sim-ca-'));
  const caFile = path.join(folder, 'update-endpoint-ca.pem');
  await writeFile(caFile, certificate.cert);
  const endpoint = registerUpdateEndpoint(sim, { ...config, publicBaseUrl: front.url });
  return {
    endpoint,
    front,
    configUrl: `${front.url}${UPDATE_CONFIG_PATH}`,
    caFile,
    async close() {
      await front.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
