/**
 * A structured logger that writes one JSON line per entry (time, label, the
 * fields with secrets redacted) to a sink it is given. Runtime-neutral: the
 * Node logger sends the lines to stderr, a browser page to its console.
 */
import type { Clock } from '../../agent/platform/clock.js';
import {
  type LogFields,
  redactFields,
  type StructuredLogger,
} from '../../agent/platform/structured-logger.js';

export class JsonLineLogger implements StructuredLogger {
  private readonly clock: Clock;
  private readonly write: (line: string) => void;

  constructor(clock: Clock, write: (line: string) => void) {
    this.clock = clock;
    this.write = write;
  }

  log(label: string, fields: LogFields = {}): void {
    this.write(JSON.stringify({ at: this.clock.now().toISOString(), label, ...redactFields(fields) }));
  }
}
