import { EventEmitter } from 'node:events';

// Resume from sleep, noticed as a gap in a monotonic clock between ticks: a suspended machine
// does not run the 5 s timer, so the next tick comes late.

export const RESUME_TICK_MS = 5000;
export const RESUME_GAP_MS = 30_000;

export function isResumeGap(previousTickMs: number, nowMs: number, tickMs = RESUME_TICK_MS, gapMs = RESUME_GAP_MS): boolean {
  return nowMs - previousTickMs - tickMs > gapMs;
}

class PowerMonitor extends EventEmitter {
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  constructor() {
    super();
    // The watchdog runs only while someone listens for resume.
    this.on('newListener', (event) => {
      if (event === 'resume') queueMicrotask(() => this.start());
    });
    this.on('removeListener', (event) => {
      if (event === 'resume' && this.listenerCount('resume') === 0) this.stop();
    });
  }

  private now(): number {
    return Number(process.hrtime.bigint() / 1_000_000n);
  }

  start(tickMs = RESUME_TICK_MS): void {
    if (this.timer) return;
    this.last = this.now();
    this.timer = setInterval(() => {
      const now = this.now();
      if (isResumeGap(this.last, now, tickMs)) this.emit('resume');
      this.last = now;
    }, tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export const powerMonitor = new PowerMonitor();
