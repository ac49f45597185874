import { randomInt } from 'node:crypto';
import type { Clock, TimerHandle, Timers } from '../../agent/platform/clock.js';
import type { Random, SecureRandom } from '../../agent/platform/random.js';
import {
  type LogFields,
  redactFields,
  type StructuredLogger,
} from '../../agent/platform/structured-logger.js';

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

export class CryptoSecureRandom implements SecureRandom {
  nextInt(n: number): number {
    return randomInt(n);
  }
}

export class MathRandom implements Random {
  nextInt(n: number): number {
    return Math.floor(Math.random() * n);
  }
}

/** Writes one JSON line per entry to a sink (stderr by default), secrets redacted. */
export class ConsoleJsonLogger implements StructuredLogger {
  private readonly clock: Clock;
  private readonly write: (line: string) => void;

  constructor(clock: Clock, write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {
    this.clock = clock;
    this.write = write;
  }

  log(label: string, fields: LogFields = {}): void {
    this.write(JSON.stringify({ at: this.clock.now().toISOString(), label, ...redactFields(fields) }));
  }
}
