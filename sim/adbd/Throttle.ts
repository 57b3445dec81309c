/**
 * Holds a transfer to a byte rate read afresh on every call (the knob may change mid-copy).
 * A rate of 0 means unlimited.
 */
export class Throttle {
  private start = 0;
  private sent = 0;
  private lastRate = 0;

  constructor(private readonly rate: () => number) {}

  /** Waits until `n` more bytes fit the rate. */
  async take(n: number): Promise<void> {
    const rate = this.rate();
    if (rate !== this.lastRate || this.start === 0) {
      this.lastRate = rate;
      this.start = performance.now();
      this.sent = 0;
    }
    if (rate <= 0) return;
    this.sent += n;
    const due = this.start + (this.sent / rate) * 1000;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
  }

  /** A chunk size that keeps a slowed transfer moving several times a second. */
  chunkSize(max: number): number {
    const rate = this.rate();
    if (rate <= 0) return max;
    return Math.max(4096, Math.min(max, Math.floor(rate / 8)));
  }
}
