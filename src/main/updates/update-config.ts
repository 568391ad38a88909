import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { DownloadIntegrity, UpdateConfig } from '../../shared/ipc-types';
import { selectUpdateDownloadIntegrity, selectUpdateDownloadUrl } from './update-download-selector';

const REQUIRED_TEXT_FIELDS = ['version', 'downloadUrlWindows', 'downloadUrlMac', 'releaseNotes', 'minVersion'] as const;
const OPTIONAL_TEXT_FIELDS = [
  'forceUpdateBelowVersion',
  'downloadUrlWindowsX64',
  'downloadUrlWindowsArm64',
  'downloadUrlMacX64',
  'downloadUrlMacArm64',
] as const;

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegrityEntry(value: unknown): value is DownloadIntegrity {
  if (!isPlainObject(value)) return false;
  if (typeof value.sha256 !== 'string' || !SHA256_HEX.test(value.sha256)) return false;
  return value.size === undefined || (typeof value.size === 'number' && Number.isSafeInteger(value.size) && value.size > 0);
}

/**
 * True for absent integrity data or an object (not an array) whose every entry, whatever its key, holds a
 * 64-digit SHA-256 and at most a positive whole size. One bad entry spoils the document: it shows the
 * publisher's data cannot be trusted as a whole.
 */
export function isValidIntegrityConfig(value: unknown): value is Record<string, DownloadIntegrity> | undefined {
  if (value === undefined) return true;
  if (!isPlainObject(value)) return false;
  return Object.values(value).every(isIntegrityEntry);
}

/** A field that is present counts, even as null; only a missing field is absent. */
function has(document: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(document, field);
}

/**
 * The update configuration document checked field by field, with the installer and its integrity entry for
 * the system and processor added; null for text that is not such a document. Further fields pass through.
 */
export function parseConfig(text: string, platform: string = process.platform, arch: string = process.arch): UpdateConfig | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(document)) return null;
  if (!REQUIRED_TEXT_FIELDS.every((field) => typeof document[field] === 'string')) return null;
  if (typeof document.forceUpdate !== 'boolean') return null;
  if (!OPTIONAL_TEXT_FIELDS.every((field) => !has(document, field) || typeof document[field] === 'string')) return null;
  if (has(document, 'downloadIntegrity') && !isValidIntegrityConfig(document.downloadIntegrity)) return null;

  const config = { ...document } as UpdateConfig;
  config.selectedDownloadUrl = selectUpdateDownloadUrl(config, platform, arch);
  const integrity = selectUpdateDownloadIntegrity(config, platform, arch);
  // A field of that name in the document itself must not pass for the host's choice.
  if (integrity) config.selectedDownloadIntegrity = integrity;
  else delete config.selectedDownloadIntegrity;
  return config;
}

/** The file's SHA-256 as 64 lower-case hexadecimal digits, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
