import type { Clock, TimerHandle, Timers } from '../../agent/platform/clock.js';
import type { Random, SecureRandom } from '../../agent/platform/random.js';
import {
  type LogFields,
  redactFields,
  type StructuredLogger,
} from '../../agent/platform/structured-logger.js';

interface ScheduledTimer {
  readonly id: number;
  dueMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * A clock and timers that move only when told to. `advance` runs every timer
 * that falls due, in due order, letting pending promise callbacks settle
 * between timers so that async work started by one timer can proceed.
 */
export class FakeTime implements Clock, Timers {
  private nowMs: number;
  private nextId = 1;
  private readonly timers: ScheduledTimer[] = [];

  constructor(start: Date | string = '2026-01-01T00:00:00.000Z') {
    this.nowMs = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  set(date: Date | string): void {
    this.nowMs = new Date(date).getTime();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.schedule(callback, Math.max(0, delayMs), undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.schedule(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  private schedule(callback: () => void, delayMs: number, periodMs: number | undefined): TimerHandle {
    const timer: ScheduledTimer = {
      id: this.nextId++,
      dueMs: this.nowMs + delayMs,
      periodMs,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing due timers in order. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(target);
      if (!next) break;
      this.nowMs = Math.max(this.nowMs, next.dueMs);
      if (next.periodMs === undefined) {
        next.cancelled = true;
      } else {
        next.dueMs += next.periodMs;
      }
      next.callback();
    }
    this.nowMs = target;
    this.prune();
    await flushMicrotasks();
  }

  /** Runs every timer due now and lets promises settle. */
  async runDue(): Promise<void> {
    await this.advance(0);
  }

  private nextDue(limitMs: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.dueMs > limitMs) continue;
      if (!best || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id))
        best = timer;
    }
    return best;
  }

  private prune(): void {
    for (let i = this.timers.length - 1; i >= 0; i--) {
      if (this.timers[i]!.cancelled) this.timers.splice(i, 1);
    }
  }
}

/**
 * Lets every queued promise callback run: a macrotask turn comes only after
 * the microtask queue is empty. Two turns cover callbacks queued by the first.
 */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A deterministic source for tests: a fixed sequence, or a simple LCG from a seed. */
export class SeededRandom implements Random, SecureRandom {
  private state: number;

  constructor(seed = 42) {
    this.state = seed >>> 0;
  }

  nextInt(n: number): number {
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
    return n <= 0 ? 0 : this.state % n;
  }
}

export interface LogEntry {
  readonly label: string;
  readonly fields: Record<string, unknown>;
}

/** Keeps redacted entries in memory for tests. */
export class MemoryLogger implements StructuredLogger {
  readonly entries: LogEntry[] = [];

  log(label: string, fields: LogFields = {}): void {
    this.entries.push({ label, fields: redactFields(fields) });
  }

  labels(): string[] {
    return this.entries.map((e) => e.label);
  }
}
