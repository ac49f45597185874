/** Structured log entries: an operation label and a map of fields. */
export type LogFields = Readonly<Record<string, unknown>>;

export interface StructuredLogger {
  /** Logs one entry. Implementations redact secrets before any output. */
  log(label: string, fields?: LogFields): void;
}

/** Field names whose values are secrets and never leave the process in the clear. */
const SECRET_FIELD_PATTERN = /(token|secret|password|credential|apikey|api_key|authorization)/i;

/** Long opaque strings that look like messaging registration tokens. */
const TOKEN_VALUE_PATTERN = /[A-Za-z0-9_-]{20,}:[A-Za-z0-9_-]{20,}/g;

export const REDACTED = '[redacted]';

/**
 * Returns a copy of the fields with secrets replaced by "[redacted]": every
 * value under a secret-like key, and token-shaped substrings anywhere in text.
 */
export function redactFields(fields: LogFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] =
      SECRET_FIELD_PATTERN.test(key) && value !== null && value !== undefined ? REDACTED : redactValue(value);
  }
  return out;
}

function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(TOKEN_VALUE_PATTERN, REDACTED);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    return redactFields(value as LogFields);
  }
  return value;
}
