/**
 * The signature callback that one upload hands its VOD client. The client asks for a signature before every
 * request of the VOD service (the region preparation, each apply, the renewals of its storage credential among
 * them, and the commit), so an upload that outlives the signature it started with would send every byte and
 * then have its commit refused. The holder therefore fetches a fresh one through the page's refresher:
 *
 * - when the one it holds is near its end: past its lifetime less a fifth of it (at most five minutes), the
 *   lifetime read from the signature itself (the vendor's signature carries its issue and expiry times; the
 *   age is counted on this machine's clock, so a skewed clock does not matter);
 * - when the service refused the one it holds as expired; a fresh one refused again is kept, and the error
 *   then ends the attempt as any other.
 *
 * A failed refresh is remembered and reported: it ends the upload with the refresher's own error.
 */

const MAX_RENEW_MARGIN_MS = 5 * 60_000;
const SIGNATURE_DIGEST_BYTES = 20;

/** How long the signature was issued for, in milliseconds; null when it does not say. */
export function vodSignatureLifetimeMs(signature: string): number | null {
  let decoded: string;
  try {
    decoded = atob(signature);
  } catch {
    return null;
  }
  if (decoded.length <= SIGNATURE_DIGEST_BYTES) return null;
  const fields = new URLSearchParams(decoded.slice(SIGNATURE_DIGEST_BYTES));
  const issued = Number(fields.get('currentTimeStamp') ?? NaN);
  const expires = Number(fields.get('expireTime') ?? NaN);
  if (!Number.isSafeInteger(issued) || !Number.isSafeInteger(expires) || expires <= issued) return null;
  return (expires - issued) * 1000;
}

interface HeldSignature {
  value: string;
  receivedAt: number;
  lifetimeMs: number | null;
  /** Fetched because the one before it was refused. */
  afterRefusal: boolean;
}

export class FreshSignature {
  private held: HeldSignature;
  private refused = false;
  private refreshing: Promise<string> | null = null;
  private failure: { error: unknown } | null = null;
  private readonly failureListeners: Array<(error: unknown) => void> = [];

  constructor(
    signature: string,
    private readonly refresher: (() => Promise<string>) | undefined,
    private readonly now: () => number,
  ) {
    this.held = this.hold(signature, false);
  }

  /** The refresher's error, once a refresh failed. */
  get refreshFailure(): { error: unknown } | null {
    return this.failure;
  }

  /** Called once a refresh failed (at once when one already did). */
  onRefreshFailure(listener: (error: unknown) => void): void {
    if (this.failure) listener(this.failure.error);
    else this.failureListeners.push(listener);
  }

  /** The callback for the client: a signature that is neither near its end nor refused. */
  get(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure.error);
    if (!this.refresher || (!this.refused && !this.nearEnd())) return Promise.resolve(this.held.value);
    return this.refresh(this.refused);
  }

  /** The service refused the held signature as expired. */
  markRefused(): void {
    if (!this.held.afterRefusal) this.refused = true;
  }

  /** Replaces the held signature with a fresh one now (the upload's one refresh after an expired attempt). */
  async replace(): Promise<void> {
    await this.refresh(true);
  }

  private hold(value: string, afterRefusal: boolean): HeldSignature {
    return { value, receivedAt: this.now(), lifetimeMs: vodSignatureLifetimeMs(value), afterRefusal };
  }

  private nearEnd(): boolean {
    const { lifetimeMs, receivedAt } = this.held;
    if (lifetimeMs === null) return false;
    const margin = Math.min(MAX_RENEW_MARGIN_MS, lifetimeMs / 5);
    return this.now() - receivedAt >= lifetimeMs - margin;
  }

  private refresh(afterRefusal: boolean): Promise<string> {
    const refresher = this.refresher;
    if (!refresher) return Promise.resolve(this.held.value);
    this.refreshing ??= (async () => {
      try {
        const value = await refresher();
        this.held = this.hold(value, afterRefusal);
        this.refused = false;
        return value;
      } catch (error) {
        this.failure ??= { error };
        for (const listener of this.failureListeners.splice(0)) listener(error);
        throw error;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }
}
