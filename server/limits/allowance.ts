// Token buckets: an allowance of `burst` spent at once and earned back at `rate` a second.

export interface Allowance {
  tokens: number;
  at: number;
  readonly burst: number;
  readonly rate: number;
}

/** The allowance refilled to `now`. */
export function refilled(a: Allowance, now: number): Allowance {
  a.tokens = Math.min(a.burst, a.tokens + ((now - a.at) / 1000) * a.rate);
  a.at = now;
  return a;
}

/** A fresh, full allowance. */
export const fullAllowance = (burst: number, rate: number, now: number): Allowance => ({
  tokens: burst,
  at: now,
  burst,
  rate,
});

/**
 * Allowances by key, kept across connections so that reconnecting earns nothing. Past `max`
 * keys the ones that have refilled are dropped: they hold nothing worth keeping.
 */
export class Allowances {
  private map = new Map<string, Allowance>();

  constructor(private readonly max = 10_000) {}

  get(key: string, burst: number, rate: number, now = Date.now()): Allowance {
    let a = this.map.get(key);
    if (!a) {
      if (this.map.size >= this.max)
        for (const [k, x] of this.map) if (refilled(x, now).tokens >= x.burst) this.map.delete(k);
      a = fullAllowance(burst, rate, now);
      this.map.set(key, a);
    }
    return refilled(a, now);
  }
}
