/** The speakers of the speech service, their stored copy and the address of their samples. */

export interface TtsSpeaker {
  speakerId: string;
  speaker: string;
  speakerType: string;
  mp3url?: string;
}

export interface TtsSpeakerGroup {
  title: string;
  value: TtsSpeaker[];
}

export const TTS_SPEAKER_STORAGE_KEY = 'tts_speaker_list';

export const TTS_SPEEDS = Object.freeze([
  { label: '0.8倍慢速', value: -200 },
  { label: '0.9倍慢速', value: -100 },
  { label: '正常语速', value: 0 },
  { label: '1.1倍快速', value: 100 },
  { label: '1.2倍快速', value: 200 },
] as const);

export const DEFAULT_TTS_SPEED_INDEX = 2;
export const TTS_TEXT_MAX_LENGTH = 3000;

/** The stored list, when it is a non-empty array; anything else counts as none. */
export function readStoredSpeakerGroups(storage: Pick<Storage, 'getItem'> = localStorage): TtsSpeakerGroup[] | null {
  try {
    const value: unknown = JSON.parse(storage.getItem(TTS_SPEAKER_STORAGE_KEY) ?? 'null');
    return Array.isArray(value) && value.length > 0 ? (value as TtsSpeakerGroup[]) : null;
  } catch {
    return null;
  }
}

export function storeSpeakerGroups(groups: TtsSpeakerGroup[], storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(TTS_SPEAKER_STORAGE_KEY, JSON.stringify(groups));
  } catch {
    // A full or refused storage only costs the instant list of the next start.
  }
}

/** One group per key of the reply's `data`, in the reply's order; null for a reply the page does not use. */
export function speakerGroupsOfReply(reply: unknown): TtsSpeakerGroup[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { resultCode, data } = reply as { resultCode?: unknown; data?: unknown };
  if ((resultCode !== 0 && resultCode !== 1) || typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return Object.entries(data as Record<string, unknown>).map(([title, value]) => ({ title, value: Array.isArray(value) ? (value as TtsSpeaker[]) : [] }));
}

/**
 * Where a sample is fetched: a recording published under the sample host is read from the same path below
 * "/static" on the static-file host. Only the address's host decides; an address naming the sample host
 * elsewhere (its path or query) stays as it is, and so does any address that is not http(s).
 */
export function speakerSampleAddress(mp3url: string, sampleHost: string, staticHost: string): string | null {
  let address: URL;
  try {
    address = new URL(mp3url);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  if (!sampleHost || !staticHost || address.hostname.toLowerCase() !== sampleHost.toLowerCase()) return address.href;
  const rewritten = new URL(address.href);
  rewritten.host = staticHost;
  rewritten.pathname = `/static${address.pathname}`;
  return rewritten.href;
}
