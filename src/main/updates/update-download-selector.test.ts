/*
 * Checks that the installer address and its integrity entry are picked by the same rule. Both
 * selectors receive identical inputs, and each address in the full fixture has its own digest, so
 * a mismatch between the two shows up. The second table covers the cases where an address exists
 * but no entry belongs to it.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateConfig } from '../../shared/ipc-types';
import { selectUpdateDownloadIntegrity, selectUpdateDownloadUrl } from './update-download-selector';

/**
 * A single repeated letter makes each entry recognisable, so the tables can name the expected one
 * by its letter.
 */
const digest = (character: string) => ({ sha256: character.repeat(64) });

type Addresses = Pick<
  UpdateConfig,
  'downloadUrlWindows' | 'downloadUrlMac' | 'downloadUrlWindowsX64' | 'downloadUrlWindowsArm64' | 'downloadUrlMacX64' | 'downloadUrlMacArm64' | 'downloadIntegrity'
>;

const ALL: Addresses = {
  downloadUrlWindows: 'https://cdn.test/win.exe',
  downloadUrlMac: 'https://cdn.test/mac.dmg',
  downloadUrlWindowsX64: 'https://cdn.test/win-x64.exe',
  downloadUrlWindowsArm64: 'https://cdn.test/win-arm64.exe',
  downloadUrlMacX64: 'https://cdn.test/mac-x64.dmg',
  downloadUrlMacArm64: 'https://cdn.test/mac-arm64.dmg',
  downloadIntegrity: {
    windows: digest('a'),
    windowsX64: digest('b'),
    windowsArm64: digest('c'),
    mac: digest('d'),
    macX64: digest('e'),
    macArm64: digest('f'),
  },
};

/**
 * Without processor addresses, arm64 and x64 both fall back to the system's generic installer.
 */
const GENERIC_ONLY: Addresses = {
  downloadUrlWindows: ALL.downloadUrlWindows,
  downloadUrlMac: ALL.downloadUrlMac,
  downloadIntegrity: { windows: digest('a'), mac: digest('d') },
};

describe('installer choice by system and processor', () => {
  // In the last row the empty macArm64 address counts as not given, so the choice falls to
  // mac.dmg; the digest must then be d, although an entry f for macArm64 is still present.
  it.each([
    ['macOS arm64, own installer', ALL, 'darwin', 'arm64', 'mac-arm64.dmg', 'f'],
    ['macOS x64, own installer', ALL, 'darwin', 'x64', 'mac-x64.dmg', 'e'],
    ['macOS of another processor', ALL, 'darwin', 'ia32', 'mac.dmg', 'd'],
    ['macOS arm64 without its own installer', GENERIC_ONLY, 'darwin', 'arm64', 'mac.dmg', 'd'],
    ['Windows arm64, own installer', ALL, 'win32', 'arm64', 'win-arm64.exe', 'c'],
    ['Windows x64, own installer', ALL, 'win32', 'x64', 'win-x64.exe', 'b'],
    ['Windows arm64 without its own installer', GENERIC_ONLY, 'win32', 'arm64', 'win.exe', 'a'],
    ['32-bit Windows', ALL, 'win32', 'ia32', 'win.exe', 'a'],
    ['another system', ALL, 'linux', 'x64', 'win.exe', 'a'],
    ['an empty processor address', { ...ALL, downloadUrlMacArm64: '' }, 'darwin', 'arm64', 'mac.dmg', 'd'],
  ] as const)('%s', (_name, config, platform, arch, file, digestCharacter) => {
    expect(selectUpdateDownloadUrl(config, platform, arch)).toBe(`https://cdn.test/${file}`);
    expect(selectUpdateDownloadIntegrity(config, platform, arch)).toEqual(digest(digestCharacter));
  });

  // In the second row the arm64 address is chosen, so the key is macArm64 and the mac entry is not
  // used instead. The third row is the reverse: no x64 address exists, so the key is windows, and
  // the windowsX64 entry does not apply.
  it.each([
    ['no integrity data at all', { ...ALL, downloadIntegrity: undefined }, 'darwin', 'arm64'],
    // The entry for every processor says nothing about the processor's own installer.
    ['no entry for the chosen processor installer', { ...ALL, downloadIntegrity: { mac: digest('d') } }, 'darwin', 'arm64'],
    ['no entry for the generic installer', { ...GENERIC_ONLY, downloadIntegrity: { windowsX64: digest('b') } }, 'win32', 'x64'],
  ] as const)('gives no integrity entry with %s', (_name, config, platform, arch) => {
    expect(selectUpdateDownloadIntegrity(config, platform, arch)).toBeUndefined();
  });
});
