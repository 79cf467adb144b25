/**
 * Keeps a client from finding bus codes by trying them one after the other. Each client has a
 * bucket of misses (lookups of an unknown code, or of the day of a bus it has not signed in to)
 * that refills slowly; once it is empty, every
 * device lookup of that client is refused until it refills, found codes included, so that a
 * guesser learns nothing while refused. Codes that exist never use the bucket up.
 */

export interface LookupLimits {
  /** Misses a client may make at once. */
  burst: number;
  /** Misses given back per minute. */
  refillPerMinute: number;
}

export const DEFAULT_LOOKUP_LIMITS: LookupLimits = { burst: 30, refillPerMinute: 30 };
/** Browser tests all come from loopback and try unknown codes on purpose now and then. */
export const TEST_LOOKUP_LIMITS: LookupLimits = { burst: 200, refillPerMinute: 200 };

const MAX_CLIENTS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class LookupGuard {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: LookupLimits = DEFAULT_LOOKUP_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the client may look up again; 0 when it may now. */
  waitFor(client: string): number {
    const bucket = this.bucket(client);
    if (bucket.tokens >= 1) return 0;
    const perMs = this.limits.refillPerMinute / 60_000;
    return perMs > 0 ? Math.ceil((1 - bucket.tokens) / perMs / 1000) : 60;
  }

  /** Takes one miss from the client's bucket. */
  miss(client: string): void {
    const bucket = this.bucket(client);
    bucket.tokens = Math.max(0, bucket.tokens - 1);
  }

  clear(): void {
    this.buckets.clear();
  }

  private bucket(client: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(client);
    if (!bucket) {
      if (this.buckets.size >= MAX_CLIENTS) this.forgetFullBuckets(now);
      bucket = { tokens: this.limits.burst, at: now };
      this.buckets.set(client, bucket);
    }
    const refilled = ((now - bucket.at) * this.limits.refillPerMinute) / 60_000;
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + refilled);
    bucket.at = now;
    return bucket;
  }

  private forgetFullBuckets(now: number): void {
    for (const [client, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) * this.limits.refillPerMinute) / 60_000;
      if (tokens >= this.limits.burst) this.buckets.delete(client);
    }
    // Every client is still refilling: forget the oldest rather than grow without bound.
    if (this.buckets.size >= MAX_CLIENTS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
  }
}
