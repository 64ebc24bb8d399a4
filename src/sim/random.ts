// Seeded pseudo-random numbers (mulberry32), so that a world built from the
// same seed behaves the same on every run.

export class SeededRandom {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** A number spread evenly around `centre` by up to `spread` either way. */
  around(centre: number, spread: number): number {
    return centre + (this.next() * 2 - 1) * spread;
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return p > 0 && this.next() < p;
  }

  bytes(n: number): number[] {
    return Array.from({ length: n }, () => this.int(0, 255));
  }
}
