import type { Readable } from 'node:stream';

/**
 * The host's network sessions: one default session (the main window's) and any number of named partitions.
 * A session has a proxy mode, resolves which proxy it would use for an address, reports its failed requests
 * and carries the host's own HTTP transfers, streamed both ways.
 */

/** "direct" never uses a proxy; "system" uses what the operating system's proxy settings say. */
export type ProxyMode = 'direct' | 'system';

/**
 * What a request may send. Byte bodies and texts are sent whole; a `Blob` (for example a file opened with
 * `fs.openAsBlob`), a multipart `FormData` holding such blobs, a `Readable` and an async iterable are read
 * while they are sent, never faster than the connection takes them.
 */
export type RequestBody = string | Uint8Array | Blob | FormData | Readable | AsyncIterable<Uint8Array>;

export interface NetworkRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  /** Header names in any letter case; a "user-agent" given here wins over the session's. */
  headers?: Readonly<Record<string, string>>;
  body?: RequestBody;
  signal?: AbortSignal;
  /** "follow" (the default) follows redirects within the stack's limit; "manual" hands a 3xx back. */
  redirect?: 'follow' | 'manual';
}

/**
 * The answer, as soon as its head has arrived. Any HTTP status is an answer, not a failure. The body is
 * unread: the caller reads it as a stream, or destroys it to stop the transfer.
 */
export interface NetworkResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Readable;
}

/** One failed request, as the session's failure hook sees it. */
export interface FailedRequestDetails {
  url: string;
  method: string;
  /**
   * The request's resource type as the platform names it: the page's requests carry the web engine's type
   * ("xhr", "script", "image" ...); the host's own transfers are "other".
   */
  resourceType: string;
  /** The network stack's error text, such as "net::ERR_NAME_NOT_RESOLVED" or "net::ERR_ABORTED". */
  error: string;
}

export type FailedRequestListener = (details: FailedRequestDetails) => void;

export interface NetworkSession {
  /** Applies to requests started after the returned promise settles; requests in flight keep their route. */
  setProxyMode(mode: ProxyMode): Promise<void>;
  /** The proxy list the session would use for the address, in the form "PROXY host:port" or "DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** Drops remembered host-name answers, so that new connections look names up again. */
  clearHostResolverCache(): Promise<void>;
  /** Size of the session's web cache in bytes. */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Calls the listener for every request of this session that fails in the network; returns the unsubscribe. */
  onRequestFailed(listener: FailedRequestListener): () => void;
  /** Fails with the network stack's error (its `code` set, for example "ECONNREFUSED") when no answer comes. */
  request(request: NetworkRequest): Promise<NetworkResponse>;
}

/**
 * The sessions of one process: the default session and the named partitions, each made once on first use
 * and the same object for every later caller. Named partitions live in memory and keep no cache.
 */
export class NetworkSessions<Session extends NetworkSession = NetworkSession> {
  private defaultInstance: Session | null = null;
  private readonly partitions = new Map<string, Session>();

  /** `create` receives the partition name, or null for the default session. */
  constructor(private readonly create: (partition: string | null) => Session) {}

  get defaultSession(): Session {
    this.defaultInstance ??= this.create(null);
    return this.defaultInstance;
  }

  fromPartition(partition: string): Session {
    if (typeof partition !== 'string' || partition.trim() === '') {
      throw new Error('NET_PARTITION_INVALID: a partition needs a non-empty name');
    }
    let session = this.partitions.get(partition);
    if (!session) {
      session = this.create(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** Every session made so far, the default one first. */
  all(): Session[] {
    return [...(this.defaultInstance ? [this.defaultInstance] : []), ...this.partitions.values()];
  }
}
