import { createHash, type Hash } from 'node:crypto';

/**
 * A streaming reader of multipart/form-data bodies for the simulated service: parts are handed on as they
 * arrive, so a large upload is counted and hashed without being held. Delimiters may fall across chunks.
 */

export interface MultipartPartHead {
  name: string;
  /** Null for a plain field. */
  filename: string | null;
  /** Null when the part names no type. */
  contentType: string | null;
}

export interface ReceivedPart extends MultipartPartHead {
  size: number;
  sha256: string;
  /** The part's bytes, kept while they stay within the reader's keep limit; null beyond it. */
  content: Buffer | null;
}

export class MultipartFormatError extends Error {}

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** The escapes browsers and the host's stack use inside quoted names. */
function unescapeQuoted(value: string): string {
  return value.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

function parseHead(block: string): MultipartPartHead {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartFormatError(`malformed part header: ${line}`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartFormatError('a part without form-data disposition');
  const parameter = (key: string): string | null => {
    const match = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(disposition);
    return match ? unescapeQuoted(match[1]) : null;
  };
  const name = parameter('name');
  if (name === null) throw new MultipartFormatError('a part without a name');
  return { name, filename: parameter('filename'), contentType: headers.get('content-type') ?? null };
}

type State = 'preamble' | 'head' | 'body' | 'after-delimiter' | 'done';

export class MultipartReader {
  readonly parts: ReceivedPart[] = [];
  private state: State = 'preamble';
  private pending = Buffer.alloc(0);
  private readonly delimiter: Buffer;
  private current: { head: MultipartPartHead; size: number; hash: Hash; kept: Buffer[] | null } | null = null;

  /** `keepBytes`: how much of each part's content to keep for inspection. */
  constructor(boundary: string, private readonly keepBytes = 32 * 1024 * 1024) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  write(chunk: Buffer): void {
    // The body starts with the delimiter without its line break; a virtual one lets a single search serve.
    this.pending = this.pending.length === 0 && this.state === 'preamble' ? Buffer.concat([Buffer.from('\r\n'), chunk]) : Buffer.concat([this.pending, chunk]);
    this.drain();
  }

  /** The parts in order of arrival; fails when the body stopped before its closing delimiter. */
  end(): ReceivedPart[] {
    if (this.state !== 'done') throw new MultipartFormatError('the body ended before its closing delimiter');
    return this.parts;
  }

  private drain(): void {
    for (;;) {
      switch (this.state) {
        case 'preamble': {
          const at = this.pending.indexOf(this.delimiter);
          if (at < 0) return;
          this.pending = this.pending.subarray(at + this.delimiter.length);
          this.state = 'after-delimiter';
          break;
        }
        case 'after-delimiter': {
          if (this.pending.length < 2) return;
          const marker = this.pending.subarray(0, 2).toString('latin1');
          this.pending = this.pending.subarray(2);
          if (marker === '--') {
            this.state = 'done';
            return;
          }
          if (marker !== '\r\n') throw new MultipartFormatError('garbage after a delimiter');
          this.state = 'head';
          break;
        }
        case 'head': {
          const at = this.pending.indexOf('\r\n\r\n');
          if (at < 0) return;
          const head = parseHead(this.pending.subarray(0, at).toString('utf8'));
          this.pending = this.pending.subarray(at + 4);
          this.current = { head, size: 0, hash: createHash('sha256'), kept: [] };
          this.state = 'body';
          break;
        }
        case 'body': {
          const at = this.pending.indexOf(this.delimiter);
          const safe = at >= 0 ? at : Math.max(0, this.pending.length - this.delimiter.length + 1);
          this.take(this.pending.subarray(0, safe));
          if (at < 0) {
            this.pending = Buffer.from(this.pending.subarray(safe));
            return;
          }
          this.pending = this.pending.subarray(at + this.delimiter.length);
          this.finishPart();
          this.state = 'after-delimiter';
          break;
        }
        case 'done':
          return;
      }
    }
  }

  private take(data: Buffer): void {
    const part = this.current;
    if (part === null || data.length === 0) return;
    part.size += data.length;
    part.hash.update(data);
    if (part.kept !== null && part.size <= this.keepBytes) part.kept.push(Buffer.from(data));
    else part.kept = null;
  }

  private finishPart(): void {
    const part = this.current;
    if (part === null) return;
    this.parts.push({ ...part.head, size: part.size, sha256: part.hash.digest('hex'), content: part.kept === null ? null : Buffer.concat(part.kept) });
    this.current = null;
  }
}

/** Reads a whole body at once. */
export function parseMultipart(body: Buffer, boundary: string): ReceivedPart[] {
  const reader = new MultipartReader(boundary);
  reader.write(body);
  return reader.end();
}

/** A whole form body by its request's content type, or the refusal text of a form the service cannot read. */
export function readMultipartForm(contentType: string | undefined, body: Buffer): { parts: ReceivedPart[] } | { refusal: string } {
  const boundary = multipartBoundary(contentType);
  if (!boundary) return { refusal: '请求格式错误' };
  try {
    return { parts: parseMultipart(body, boundary) };
  } catch (error) {
    if (error instanceof MultipartFormatError) return { refusal: '表单格式错误' };
    throw error;
  }
}
