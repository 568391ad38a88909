// What FFmpeg and FFprobe may read: a local file, opened by the file protocol alone, through the demuxer of one
// of the video containers the app works with. A playlist, a concat script, an SDP or any other file that names
// further files or addresses is not one of those, so the program refuses it as an unreadable input, and the
// host refuses it even before that by its first bytes.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { isSafeMediaPath } from './ffmpeg-paths';

/**
 * FFmpeg's demuxers of the containers the app accepts (mp4, mov, m4v, 3gp, f4v; mkv, webm; avi; wmv; flv;
 * ts, m2ts, mts; mpg, mpeg, vob; ogv). None of them opens another file or address by itself.
 */
export const MEDIA_DEMUXERS: readonly string[] = Object.freeze(['mov', 'matroska', 'avi', 'asf', 'flv', 'mpegts', 'mpeg', 'mpegvideo', 'ogg']);

/** The refusal of an input whose content is not a video container. */
export const INPUT_NOT_MEDIA = 'INVALID_INPUT_FILE: not_a_media_file';

/** The options in front of an input: the file protocol only, and the demuxers above (and concat for a list). */
export function inputRestriction(concatList = false): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', [...(concatList ? ['concat'] : []), ...MEDIA_DEMUXERS].join(',')];
}

/** The bytes a container is told by; a transport stream needs a few packets. */
export const SNIFF_BYTES = 8 * 1024;

const MOV_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'junk', 'uuid', 'udta', 'styp', 'sidx', 'moof', 'prfl']);
const ASF_HEADER = Buffer.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c]);
const AVI_FORMS = new Set(['AVI ', 'AVIX', 'AVI\x19', 'AMV ']);

export type MediaContainer = 'mov' | 'matroska' | 'avi' | 'asf' | 'flv' | 'mpegts' | 'mpeg' | 'ogg';

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1');
}

/** Sync bytes every 188 (plain), 192 (with a time stamp) or 204 (with error correction) bytes, three times. */
function isTransportStream(head: Buffer): boolean {
  for (const stride of [188, 192, 204]) {
    for (let start = 0; start < stride && start + 2 * stride < head.length; start += 1) {
      if (head[start] === 0x47 && head[start + stride] === 0x47 && head[start + 2 * stride] === 0x47) return true;
    }
  }
  return false;
}

/** A program stream or an elementary MPEG video stream: a pack, system or sequence header after zero padding. */
function isMpegStream(head: Buffer): boolean {
  let index = 0;
  while (index < head.length && head[index] === 0) index += 1;
  if (index < 2 || head[index] !== 0x01) return false;
  const code = head[index + 1];
  return code === 0xba || code === 0xbb || code === 0xb3 || (code >= 0xc0 && code <= 0xef);
}

/** The container the first bytes of a file announce; null when they announce none of the accepted ones. */
export function sniffMediaContainer(head: Buffer): MediaContainer | null {
  if (head.length >= 8 && MOV_BOXES.has(ascii(head, 4, 8))) return 'mov';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && AVI_FORMS.has(ascii(head, 8, 12))) return 'avi';
  if (head.length >= 16 && head.subarray(0, 16).equals(ASF_HEADER)) return 'asf';
  if (head.length >= 4 && ascii(head, 0, 3) === 'FLV' && head[3] === 1) return 'flv';
  if (head.length >= 4 && ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (isTransportStream(head)) return 'mpegts';
  if (isMpegStream(head)) return 'mpeg';
  return null;
}

/** The first bytes of a file; null when it cannot be read (FFmpeg then fails on it with the system's error). */
export type HeadReader = (file: string) => Buffer | null;

export const readFileHead: HeadReader = (file) => {
  let descriptor: number;
  try {
    descriptor = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    return buffer.subarray(0, readSync(descriptor, buffer, 0, SNIFF_BYTES, 0));
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
};

/** Refuses a readable input whose first bytes are not those of an accepted container. */
export function assertMediaContent(file: string, readHead: HeadReader = readFileHead): void {
  const head = readHead(file);
  if (head !== null && sniffMediaContainer(head) === null) throw new Error(INPUT_NOT_MEDIA);
}

/** The files of a concat list as the host writes it (see buildConcatList); null for any other text. */
export function parseHostConcatList(text: string): string[] | null {
  const files: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const match = /^file '(.*)'$/s.exec(line);
    if (!match) return null;
    files.push(match[1].split("'\\''").join("'"));
  }
  return files;
}

export interface MediaInputOptions {
  /** FFprobe: the last argument is the file it reads. */
  lastArgumentIsInput?: boolean;
  platform?: NodeJS.Platform;
  readHead?: HeadReader;
}

/** A "-f concat" among the options of this input (those after the previous input's operand). */
function isConcatInput(args: readonly string[], inputFlagIndex: number): boolean {
  for (let index = inputFlagIndex - 1; index > 0 && args[index - 1] !== '-i'; index -= 1) {
    if (args[index - 1] === '-f' && args[index] === 'concat') return true;
  }
  return false;
}

/** The longest list of files a merge writes. */
const CONCAT_LIST_LIMIT = 4 * 1024 * 1024;

function readListText(file: string): string | null {
  try {
    const text = readFileSync(file);
    if (text.length > CONCAT_LIST_LIMIT) throw new Error(INPUT_NOT_MEDIA);
    return text.toString('utf8');
  } catch (error) {
    if (error instanceof Error && error.message === INPUT_NOT_MEDIA) throw error;
    return null;
  }
}

function assertHostConcatList(listPath: string, readHead: HeadReader, platform: NodeJS.Platform | undefined): void {
  const text = readListText(listPath);
  if (text === null) return;
  const files = parseHostConcatList(text);
  if (files === null || files.length === 0) throw new Error(INPUT_NOT_MEDIA);
  for (const file of files) {
    if (!isSafeMediaPath(file, platform)) throw new Error(INPUT_NOT_MEDIA);
    assertMediaContent(file, readHead);
  }
}

/**
 * Checks what a job or probe reads and returns its arguments with the input restriction in front of every
 * input. A concat list is read only when it is the host's own list of files, and each listed file is checked
 * like any input (the list's demuxer may nest, so a listed file must not be a list itself).
 */
export function restrictMediaInputs(args: readonly string[], options: MediaInputOptions = {}): string[] {
  const readHead = options.readHead ?? readFileHead;
  const restricted: string[] = [];
  const lastIndex = args.length - 1;
  args.forEach((arg, index) => {
    const operandOfI = index > 0 && args[index - 1] === '-i';
    if (operandOfI) {
      const concat = isConcatInput(args, index - 1);
      if (concat) assertHostConcatList(arg, readHead, options.platform);
      else assertMediaContent(arg, readHead);
      restricted.splice(restricted.length - 1, 0, ...inputRestriction(concat));
    } else if (options.lastArgumentIsInput && index === lastIndex) {
      assertMediaContent(arg, readHead);
      restricted.push(...inputRestriction());
    }
    restricted.push(arg);
  });
  return restricted;
}
