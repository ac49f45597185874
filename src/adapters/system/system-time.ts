/**
 * The system clock, timers and plain random source. They use only what every
 * JavaScript runtime has (Date, setTimeout, Math.random), so a browser page
 * can import them as well as Node.
 */
import type { Clock, TimerHandle, Timers } from '../../agent/platform/clock.js';
import type { Random } from '../../agent/platform/random.js';

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}

export class SystemTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  }
}

export class MathRandom implements Random {
  nextInt(n: number): number {
    return Math.floor(Math.random() * n);
  }
}
