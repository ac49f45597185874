/**
 * Real time, optionally run faster: the clock and timers of a headless agent
 * that talks to a server over real sockets. Unlike the fake clock of the
 * in-process run, it never jumps ahead of work still waiting on the network:
 * a timer of `ms` fires after `ms / scale` real milliseconds, and the clock
 * moves `scale` milliseconds per real one from `start`.
 *
 * `setScale` changes the pace from now on without a jump, so a run can tell
 * its scenario quickly and then keep going in real time.
 */
import type { Clock, TimerHandle, Timers } from '../../agent/platform/clock.js';

export class ScaledTime implements Clock, Timers {
  private originMs: number;
  private originRealMs: number;
  private scale: number;

  constructor(options: { readonly start?: Date; readonly scale?: number } = {}) {
    this.originRealMs = performance.now();
    this.originMs = (options.start ?? new Date()).getTime();
    this.scale = Math.max(1, options.scale ?? 1);
  }

  get pace(): number {
    return this.scale;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  setScale(scale: number): void {
    this.originMs = this.nowMs();
    this.originRealMs = performance.now();
    this.scale = Math.max(1, scale);
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, delayMs) / this.scale);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const handle = setInterval(callback, Math.max(1, periodMs) / this.scale);
    return { cancel: () => clearInterval(handle) };
  }

  /** Waits `ms` of this clock's time. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private nowMs(): number {
    return Math.round(this.originMs + (performance.now() - this.originRealMs) * this.scale);
  }
}
