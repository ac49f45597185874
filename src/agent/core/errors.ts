/**
 * The text of a thrown value, for diagnostics fields and log entries: an
 * error's message (its name when the message is empty), else the value's
 * text form.
 */
import { textForm } from './values.js';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return textForm(error) ?? String(error);
}

/** `errorText`, with `fallback` for a thrown value that has no text form (undefined, null). */
export function errorTextOr(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || error.name;
  return textForm(error) ?? fallback;
}

/** `errorText` of a value that may be absent; absent (undefined or null) stays undefined. */
export function optionalErrorText(error: unknown): string | undefined {
  return error === undefined || error === null ? undefined : errorText(error);
}
