import { randomInt } from 'node:crypto';
import type { Clock } from '../../agent/platform/clock.js';
import type { SecureRandom } from '../../agent/platform/random.js';
import { JsonLineLogger } from './json-line-logger.js';

// The runtime-neutral adapters live in system-time.ts; Node callers keep importing them from here.
export { MathRandom, SystemClock, SystemTimers } from './system-time.js';

export class CryptoSecureRandom implements SecureRandom {
  nextInt(n: number): number {
    return randomInt(n);
  }
}

/** Writes one JSON line per entry to a sink (stderr by default), secrets redacted. */
export class ConsoleJsonLogger extends JsonLineLogger {
  constructor(clock: Clock, write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {
    super(clock, write);
  }
}
