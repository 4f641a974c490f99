import type { RateLimitConfig } from '../config.ts';

/**
 * Sliding-window counter per key (an e-mail address folded to lower case). In memory: the service is one
 * process, and a restart forgetting the counts is acceptable for these limits.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limits: RateLimitConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const kept = (this.events.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limits.max;
  }

  record(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.events.set(key, kept);
    // Bound the memory a flood of distinct addresses can take: forget the oldest keys first.
    if (this.events.size > 50_000) {
      for (const k of this.events.keys()) {
        this.events.delete(k);
        if (this.events.size <= 40_000) break;
      }
    }
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}
