// The two contracts a produced file must meet: the format contract of subtitle removal, and the compatibility
// contract a conversion names for its output. Both probe the file four ways at once.
import { rm, stat } from 'node:fs/promises';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { metadataOf, type MediaFacts } from './media-probe-parsers';

/** What `verifyCompatibilityOutput` demands of a file; an absent field demands nothing. */
export interface CompatibilityContract {
  requireH264?: boolean;
  /** The audio codec's name, such as "aac"; a file without audio ("unknown") always passes. */
  requiredAudioCodec?: string;
  require8Bit?: boolean;
  requireSdr?: boolean;
  requireNoRotation?: boolean;
  requireProgressive?: boolean;
}

/**
 * The probes a contract runs: the movie header read in the host, which answers for most MP4 and MOV files;
 * else one FFprobe start for metadata, format and rotation, and the box walk.
 */
export interface ContractProbes {
  readHeaderFacts(filePath: string): Promise<ProbedFacts | null>;
  getMediaFacts(filePath: string): Promise<MediaFacts>;
  detectFragmentedMP4(filePath: string): Promise<boolean>;
}

export const SUBTITLE_CONTRACT_MESSAGE = '输出文件不符合视频去字幕格式要求：';
const MIN_DURATION_TOLERANCE_SECONDS = 2;
const DURATION_TOLERANCE_SHARE = 0.05;

export interface ProbedFacts {
  metadata: VideoMetadata;
  format: VideoFormatResult;
  rotation: number;
  fragmented: boolean;
}

/** The header's answer, else the two probes started together; only a failed metadata read fails. */
async function probeAll(probes: ContractProbes, filePath: string): Promise<ProbedFacts> {
  const fromHeader = await probes.readHeaderFacts(filePath).catch(() => null);
  if (fromHeader) return fromHeader;
  const [facts, fragmented] = await Promise.allSettled([probes.getMediaFacts(filePath), probes.detectFragmentedMP4(filePath)]);
  if (facts.status === 'rejected') throw facts.reason;
  return {
    metadata: metadataOf(facts.value),
    format: facts.value.format,
    rotation: facts.value.rotation,
    // The walk answers false itself when it cannot read; this stands only for a probe that broke its promise.
    fragmented: fragmented.status === 'fulfilled' ? fragmented.value : false,
  };
}

/** The problems of a file handed to subtitle removal, in the order users read them. */
export function subtitleContractProblems(facts: ProbedFacts): string[] {
  const { metadata, format, rotation, fragmented } = facts;
  const problems: string[] = [];
  if (metadata.codec.toLowerCase() !== 'h264') problems.push(`视频编码为 ${metadata.codec}`);
  if (metadata.audioCodec !== 'aac' && metadata.audioCodec !== 'unknown') problems.push(`音频编码为 ${metadata.audioCodec}`);
  if (format.bitDepth !== 8) problems.push(format.bitDepth === null ? '位深无法确认' : `${format.bitDepth}Bit`);
  if (format.isHDR) problems.push('HDR');
  if (rotation !== 0) problems.push(`旋转元数据 ${rotation}°`);
  if (fragmented) problems.push('分片 MP4');
  return problems;
}

/**
 * Returns when the MP4 is H.264, AAC or silent, 8-bit, SDR, unrotated and progressive; otherwise deletes it and
 * fails with the problems. Format only, never size or duration. A failing metadata probe leaves the file.
 */
export async function assertSubtitleCompatibleMp4(probes: ContractProbes, filePath: string): Promise<void> {
  const problems = subtitleContractProblems(await probeAll(probes, filePath));
  if (problems.length === 0) return;
  await rm(filePath, { force: true }).catch(() => {});
  throw new Error(`${SUBTITLE_CONTRACT_MESSAGE}${problems.join('、')}`);
}

/** A duration as a plain decimal number, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

export function invalidOutput(reason: string): Error {
  return new Error(`OUTPUT_VALIDATION_FAILED: ${reason}`);
}

/** The first reason the probed file breaks the contract or its duration, or null when it meets both. */
export function compatibilityViolation(facts: ProbedFacts, contract: CompatibilityContract, expectedDurationSeconds: number): string | null {
  const { metadata, format, rotation, fragmented } = facts;
  if (contract.requireH264 && metadata.codec.toLowerCase() !== 'h264') return `codec=${metadata.codec}`;
  const audio = contract.requiredAudioCodec;
  if (audio && metadata.audioCodec !== audio && metadata.audioCodec !== 'unknown') return `audioCodec=${metadata.audioCodec}`;
  if (contract.require8Bit && format.bitDepth !== 8) return `bitDepth=${format.bitDepth === null ? 'null' : format.bitDepth}`;
  if (contract.requireSdr && format.isHDR) return `colorTransfer=${format.colorTransfer}`;
  if (contract.requireNoRotation && rotation !== 0) return `rotation=${rotation}`;
  if (contract.requireProgressive && fragmented) return 'fragmented MP4';
  return durationViolation(metadata.duration, expectedDurationSeconds);
}

/**
 * The reason "duration=" and the length found, when a file lasts other than `expectedDurationSeconds` by more than
 * 2 s or 5 %, whichever is more; null when it agrees, or when the expectation is 0 or less (unknown).
 */
export function durationViolation(actualSeconds: number, expectedDurationSeconds: number): string | null {
  if (!(expectedDurationSeconds > 0)) return null;
  const tolerance = Math.max(MIN_DURATION_TOLERANCE_SECONDS, DURATION_TOLERANCE_SHARE * expectedDurationSeconds);
  return Math.abs(actualSeconds - expectedDurationSeconds) > tolerance ? `duration=${plainDecimal(actualSeconds)}` : null;
}

/**
 * Returns when the file is non-empty, within `maxOutputBytes` (when given), meets `contract` and lasts about
 * `expectedDurationSeconds` (0 or less skips that test); otherwise fails with "OUTPUT_VALIDATION_FAILED". It
 * deletes nothing: the failing caller does.
 */
export async function verifyCompatibilityOutput(
  probes: ContractProbes,
  outputPath: string,
  expectedDurationSeconds: number,
  contract: CompatibilityContract,
  maxOutputBytes?: number | null,
): Promise<void> {
  const status = await stat(outputPath);
  if (!status.isFile() || status.size === 0) throw invalidOutput('empty output');
  if (maxOutputBytes !== undefined && maxOutputBytes !== null && status.size > maxOutputBytes) throw invalidOutput('size_limit');
  const violation = compatibilityViolation(await probeAll(probes, outputPath), contract, expectedDurationSeconds);
  if (violation !== null) throw invalidOutput(violation);
}
