/** Runs work at the end of the next frame the screen draws. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): () => void;
}

export const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // rAF runs before the paint; the zero timeout lands just after it.
    const raf = requestAnimationFrame(() => {
      timeout = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(raf);
      if (timeout !== undefined) clearTimeout(timeout);
    };
  },
};

export class FakeFrames implements FrameScheduler {
  private pending: Array<() => void> = [];
  afterNextFrame(callback: () => void): () => void {
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((c) => c !== callback);
    };
  }
  /** Draws one frame: runs every callback waiting for it. */
  flush(): void {
    const due = this.pending;
    this.pending = [];
    for (const c of due) c();
  }
  get waiting(): number {
    return this.pending.length;
  }
}
