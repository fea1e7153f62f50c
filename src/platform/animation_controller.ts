/**
 * A value that runs from 0 to 1 over `durationMs` when driven forward and back to 0 when driven
 * in reverse, each time from where it is now. It ticks on animation frames and is muted (does not
 * move) while the user asks for reduced motion.
 */
export class AnimationController {
  value = 0;
  private direction: 1 | -1 = 1;
  private frame: number | null = null;
  private lastTime = 0;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(
    readonly durationMs: number,
    private readonly isMuted: () => boolean = prefersReducedMotion,
  ) {}

  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forward(): void {
    this.run(1);
  }

  reverse(): void {
    this.run(-1);
  }

  /** Stops ticking; the value stays where it is. */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private run(direction: 1 | -1): void {
    this.direction = direction;
    if (this.isMuted() || this.frame !== null) return;
    this.lastTime = performance.now();
    this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (now: number): void => {
    const step = (Math.max(0, now - this.lastTime) / this.durationMs) * this.direction;
    this.lastTime = now;
    this.value = Math.min(1, Math.max(0, this.value + step));
    for (const listener of this.listeners) listener(this.value);
    const done = this.direction === 1 ? this.value >= 1 : this.value <= 0;
    this.frame = done ? null : requestAnimationFrame(this.tick);
  };
}

function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
