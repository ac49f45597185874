/**
 * The clock of one simulated phone. A phone has its own clock, and the agent
 * on it reads the same one: a headless agent that runs its story faster than
 * real time sets the phone's clock to run at the same pace, so that install
 * times, VPN changes and the agent's own timestamps agree. The clock is
 * anchored to real time (an instant and the real time it was read at, and a
 * pace), kept with the phone, so it never runs backwards, across restarts of
 * the server or of the agent.
 */

import { isJsonMap } from '../../agent/core/values.js';
import type { Clock, TimerHandle, Timers } from '../../agent/platform/clock.js';

export interface DeviceClockState {
  /** The phone's time at the anchor, epoch milliseconds. */
  readonly originMs: number;
  /** Real time at the anchor, epoch milliseconds. */
  readonly originRealMs: number;
  /** Phone milliseconds per real millisecond, 1 to MAX_CLOCK_PACE. */
  readonly pace: number;
}

export const MAX_CLOCK_PACE = 1000;

/** Reads a stored anchor; undefined when it is not one (the clock then starts at real time). */
export function readDeviceClockState(value: unknown): DeviceClockState | undefined {
  if (!isJsonMap(value)) return undefined;
  const { originMs, originRealMs, pace } = value;
  if (typeof originMs !== 'number' || !Number.isFinite(originMs)) return undefined;
  if (typeof originRealMs !== 'number' || !Number.isFinite(originRealMs)) return undefined;
  if (typeof pace !== 'number' || !(pace >= 1 && pace <= MAX_CLOCK_PACE)) return undefined;
  return { originMs, originRealMs, pace };
}

export class DeviceClock implements Clock, Timers {
  private readonly real: Clock;
  private readonly realTimers: Timers;
  private anchor: DeviceClockState;

  constructor(real: Clock, realTimers: Timers, state?: DeviceClockState) {
    this.real = real;
    this.realTimers = realTimers;
    const nowMs = real.now().getTime();
    this.anchor = state ?? { originMs: nowMs, originRealMs: nowMs, pace: 1 };
  }

  get state(): DeviceClockState {
    return this.anchor;
  }

  get pace(): number {
    return this.anchor.pace;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  /** Runs the clock at a new pace from now on, without a jump. */
  setPace(pace: number): void {
    const realMs = this.real.now().getTime();
    this.anchor = { originMs: this.nowMs(), originRealMs: realMs, pace };
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.realTimers.setTimeout(callback, Math.max(0, delayMs) / this.anchor.pace);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.realTimers.setInterval(callback, Math.max(1, periodMs) / this.anchor.pace);
  }

  private nowMs(): number {
    const elapsed = Math.max(0, this.real.now().getTime() - this.anchor.originRealMs);
    return Math.round(this.anchor.originMs + elapsed * this.anchor.pace);
  }
}
