/**
 * Failed sign-in counters per key (an account name or an address) over sliding windows.
 * Held in memory: each service process counts its own, which bounds guessing per process.
 */
export interface Window {
  ms: number;
  max: number;
}

export class AttemptLimiter {
  readonly #windows: Window[];
  readonly #failures = new Map<string, number[]>();
  readonly #maxKeys: number;

  constructor(windows: Window[], maxKeys = 100_000) {
    this.#windows = windows;
    this.#maxKeys = maxKeys;
  }

  #recent(key: string, now: number): number[] {
    const longest = Math.max(...this.#windows.map((w) => w.ms));
    const times = (this.#failures.get(key) ?? []).filter((t) => now - t < longest);
    if (times.length) this.#failures.set(key, times);
    else this.#failures.delete(key);
    return times;
  }

  blocked(key: string, now: number): boolean {
    const times = this.#recent(key, now);
    return this.#windows.some((w) => times.filter((t) => now - t < w.ms).length >= w.max);
  }

  fail(key: string, now: number): void {
    if (!this.#failures.has(key) && this.#failures.size >= this.#maxKeys) this.prune(now);
    const times = this.#recent(key, now);
    times.push(now);
    this.#failures.set(key, times);
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this.#failures.keys()]) this.#recent(key, now);
    // Still full after expiry: drop the oldest keys rather than grow without bound.
    const excess = this.#failures.size - Math.floor(this.#maxKeys * 0.9);
    if (excess > 0) [...this.#failures.keys()].slice(0, excess).forEach((k) => this.#failures.delete(k));
  }
}

export function signInLimits() {
  return {
    perAccount: new AttemptLimiter([
      { ms: 60_000, max: 10 },
      { ms: 3_600_000, max: 100 },
    ]),
    // A store's tablets often share one address, so the address allows more than one account does.
    perAddress: new AttemptLimiter([
      { ms: 60_000, max: 30 },
      { ms: 3_600_000, max: 300 },
    ]),
  };
}
