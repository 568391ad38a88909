import type { DownloadIntegrity, UpdateConfig } from '../../shared/ipc-types';

/** The address fields of the document that the choice reads. */
export type UpdateAddressFields = Pick<
  UpdateConfig,
  'downloadUrlWindows' | 'downloadUrlMac' | 'downloadUrlWindowsX64' | 'downloadUrlWindowsArm64' | 'downloadUrlMacX64' | 'downloadUrlMacArm64'
>;

export type IntegrityKey = 'windows' | 'windowsX64' | 'windowsArm64' | 'mac' | 'macX64' | 'macArm64';

interface Choice {
  url: string;
  integrityKey: IntegrityKey;
}

function filled(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * One rule for both the address and its integrity entry, so the entry always belongs to the chosen address:
 * the processor's own installer when the document names one, else the installer for every processor of the
 * system; Windows' for any other system.
 */
function choose(config: UpdateAddressFields, platform: string, arch: string): Choice {
  if (platform === 'darwin') {
    if (arch === 'arm64' && filled(config.downloadUrlMacArm64)) return { url: config.downloadUrlMacArm64, integrityKey: 'macArm64' };
    if (arch === 'x64' && filled(config.downloadUrlMacX64)) return { url: config.downloadUrlMacX64, integrityKey: 'macX64' };
    return { url: config.downloadUrlMac, integrityKey: 'mac' };
  }
  if (platform === 'win32') {
    if (arch === 'arm64' && filled(config.downloadUrlWindowsArm64)) return { url: config.downloadUrlWindowsArm64, integrityKey: 'windowsArm64' };
    if (arch === 'x64' && filled(config.downloadUrlWindowsX64)) return { url: config.downloadUrlWindowsX64, integrityKey: 'windowsX64' };
  }
  return { url: config.downloadUrlWindows, integrityKey: 'windows' };
}

/** The installer address for the system and processor (the running ones by default). */
export function selectUpdateDownloadUrl(
  config: UpdateAddressFields,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return choose(config, platform, arch).url;
}

/**
 * The integrity entry of the chosen address, or undefined. There is no fallback to another key: an entry
 * for the installer of every processor says nothing about a processor's own installer.
 */
export function selectUpdateDownloadIntegrity(
  config: UpdateAddressFields & Pick<UpdateConfig, 'downloadIntegrity'>,
  platform: string = process.platform,
  arch: string = process.arch,
): DownloadIntegrity | undefined {
  const integrity = config.downloadIntegrity;
  if (!integrity) return undefined;
  const key = choose(config, platform, arch).integrityKey;
  return Object.prototype.hasOwnProperty.call(integrity, key) ? integrity[key] : undefined;
}
