import type { VideoMetadata } from '../../../shared/ipc-types';

/** What the pre-flight knows of a video once the host's four probes have settled. */
export interface VideoFacts {
  duration: number;
  width: number;
  height: number;
  fileSize: number;
  fps: number;
  codec: string;
  audioCodec: string;
  bitrate: number;
  bitDepth: number | null;
  isHDR: boolean;
  rotation: number;
  hasRotation: boolean;
  isFragmented: boolean;
  isAV1: boolean;
  isHEVC: boolean;
  isPCMAudio: boolean;
  /** Needs a compatibility conversion before the service takes it. */
  needsConversion: boolean;
}

/** A probe that failed stands as `undefined`; each then counts as the safe value. */
export interface ProbeAnswers {
  metadata: VideoMetadata;
  format?: unknown;
  rotation?: unknown;
  fragmented?: unknown;
  platform?: string;
}

function bitDepthOf(format: unknown): number | null {
  if (typeof format === 'number') return Number.isFinite(format) ? format : null;
  if (typeof format !== 'object' || format === null) return null;
  const value = (format as { bitDepth?: unknown }).bitDepth;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function deriveVideoFacts(answers: ProbeAnswers): VideoFacts {
  const { metadata } = answers;
  const codec = typeof metadata.codec === 'string' ? metadata.codec : '';
  const audioCodec = typeof metadata.audioCodec === 'string' ? metadata.audioCodec : '';
  const bitDepth = bitDepthOf(answers.format);
  const isHDR = typeof answers.format === 'object' && answers.format !== null && (answers.format as { isHDR?: unknown }).isHDR === true;
  const rotation = typeof answers.rotation === 'number' && Number.isFinite(answers.rotation) ? answers.rotation : 0;
  const hasRotation = rotation !== 0;
  const lowerCodec = codec.toLowerCase();
  const isAV1 = lowerCodec === 'av1';
  const isHEVC = lowerCodec === 'hevc' || lowerCodec === 'h265';
  // Letter case as reported: the probe names PCM codecs in lower case.
  const isPCMAudio = audioCodec.startsWith('pcm_') || audioCodec === 'pcm';
  const needsConversion = (bitDepth !== null && bitDepth > 8) || isHDR || hasRotation || isAV1 || isPCMAudio || (isHEVC && answers.platform === 'win32');
  return {
    duration: metadata.duration,
    width: metadata.width,
    height: metadata.height,
    fileSize: metadata.fileSize,
    fps: metadata.fps,
    codec,
    audioCodec,
    bitrate: metadata.bitrate,
    bitDepth,
    isHDR,
    rotation,
    hasRotation,
    isFragmented: answers.fragmented === true,
    isAV1,
    isHEVC,
    isPCMAudio,
    needsConversion,
  };
}

/** A quarter turn either way: the host rotates before it scales, so the box is fitted in display orientation. */
export function isQuarterTurn(rotation: number): boolean {
  const turned = ((rotation % 360) + 360) % 360;
  return turned === 90 || turned === 270;
}
