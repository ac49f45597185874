/** The source of "now". Every instant the agent reads comes from here. */
export interface Clock {
  now(): Date;
}

export interface TimerHandle {
  cancel(): void;
}

/** One-shot and periodic timers. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

/** Waits for `delayMs` on the given timers. */
export function delay(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, delayMs);
  });
}

/** Thrown by `withTimeout` when the limit passes first. */
export class TimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number, label = 'operation') {
    super(`${label} timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** Races a promise against a limit on the given timers; the timer is cancelled when the promise settles. */
export function withTimeout<T>(
  timers: Timers,
  promise: Promise<T>,
  limitMs: number,
  label?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError(limitMs, label)), limitMs);
    promise.then(
      (value) => {
        handle.cancel();
        resolve(value);
      },
      (error: unknown) => {
        handle.cancel();
        reject(error);
      },
    );
  });
}
