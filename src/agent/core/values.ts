/**
 * Tolerant readers and the one "text form" conversion. Every module reads
 * loosely typed values (host maps, stored JSON, store documents) through these
 * helpers instead of ad-hoc conversions.
 */

export type JsonMap = Record<string, unknown>;

/** True for plain objects (JSON maps); false for null, arrays, dates, Maps and class instances other than Object. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Text form of a value: strings as they are, numbers and booleans via String,
 * maps and lists as JSON text, dates as ISO-8601; null and undefined are absent.
 */
export function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // An invalid date has no ISO form (and `toISOString` would throw): it counts as absent.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (value instanceof Map)
    return safeJson(Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v])));
  return safeJson(value);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form, or the fallback when absent. */
export function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

/** The value when it is a string, else the fallback (no conversion). */
export function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Text form, trimmed; undefined when absent or blank. */
export function nonEmptyText(value: unknown): string | undefined {
  const text = textForm(value)?.trim();
  return text ? text : undefined;
}

/** True exactly when the value is the boolean true. */
export function boolExactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A boolean when the value is a boolean, else the fallback. */
export function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * An integer from a number (truncated toward zero) or from text holding a
 * whole number; undefined otherwise.
 */
export function intFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!/^[-+]?\d+$/.test(trimmed)) return undefined;
    const parsed = Number.parseInt(trimmed, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function intOr(value: unknown, fallback: number): number {
  return intFrom(value) ?? fallback;
}

/** Decimal number text: optional sign, digits with an optional fraction, optional exponent. */
const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * A finite number from a number or from decimal text; undefined otherwise
 * (hexadecimal, binary or octal text is not a number here).
 */
export function numberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_TEXT.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function numberOr(value: unknown, fallback: number): number {
  return numberFrom(value) ?? fallback;
}

/**
 * A date-time from ISO-8601 text (or other text `Date` can parse), from epoch
 * milliseconds, or a `Date`; undefined when absent or unreadable.
 */
export function dateFrom(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    if (/^[-+]?\d+$/.test(text)) return dateFrom(Number.parseInt(text, 10));
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  ) {
    try {
      return dateFrom((value as { toDate: () => unknown }).toDate());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Milliseconds to "microseconds since the epoch". */
export function microsSinceEpoch(date: Date): number {
  return date.getTime() * 1000;
}

/** A map with string keys from a plain object or a `Map`; undefined for anything else. */
export function mapFrom(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value.entries()) out[String(k)] = v;
    return out;
  }
  return isJsonMap(value) ? value : undefined;
}

export function mapOrEmpty(value: unknown): JsonMap {
  return mapFrom(value) ?? {};
}

/** The list when the value is an array, else an empty list. */
export function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The text forms of a list's elements, absent ones dropped; empty for a non-list. */
export function textList(value: unknown): string[] {
  const out: string[] = [];
  for (const item of listOrEmpty(value)) {
    const text = textForm(item);
    if (text !== undefined) out.push(text);
  }
  return out;
}

/** Parses JSON text, nesting bounded (see `limitNesting`); undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  return limitNesting(parsed);
}

/**
 * Deepest nesting of maps and lists kept from outside data (host texts and
 * replies, input files). Far beyond any record the agent writes, far below
 * the depth at which `JSON.stringify` fails: data nested deeper parses, but
 * could never be saved again, and one such value would block every later save.
 */
export const MAX_NESTING_DEPTH = 100;

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return value !== null && typeof value === 'object' && (Array.isArray(value) || isJsonMap(value));
}

/** How deep maps and lists nest in a value (0 for a scalar), counted without recursion. */
export function nestingDepth(value: unknown, stopAfter = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const stack: { readonly value: unknown; readonly depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop() as { value: unknown; depth: number };
    if (!isContainer(current)) continue;
    const level = depth + 1;
    if (level > deepest) deepest = level;
    if (deepest > stopAfter) return deepest;
    for (const child of Object.values(current))
      if (isContainer(child)) stack.push({ value: child, depth: level });
  }
  return deepest;
}

/**
 * The value with every map or list nested deeper than `maxDepth` replaced by
 * null; the value itself when it is within the bound (the common case costs
 * one walk, no copy). Keys keep their order and stay own, plain keys.
 */
export function limitNesting(value: unknown, maxDepth = MAX_NESTING_DEPTH): unknown {
  if (nestingDepth(value, maxDepth) <= maxDepth) return value;
  const copyOf = (source: Record<string, unknown> | unknown[]) =>
    Array.isArray(source) ? new Array<unknown>(source.length) : ({} as Record<string, unknown>);
  const root = copyOf(value as Record<string, unknown> | unknown[]);
  const stack = [{ source: value as Record<string, unknown> | unknown[], target: root, depth: 1 }];
  while (stack.length > 0) {
    const { source, target, depth } = stack.pop() as (typeof stack)[number];
    for (const [key, child] of Object.entries(source)) {
      let kept: unknown = child;
      if (isContainer(child)) {
        if (depth >= maxDepth) {
          kept = null;
        } else {
          kept = copyOf(child);
          stack.push({
            source: child,
            target: kept as Record<string, unknown> | unknown[],
            depth: depth + 1,
          });
        }
      }
      Object.defineProperty(target, key, {
        value: kept,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return root;
}

/** Text form of an enumeration member: "{EnumName}.{member}". */
export function enumMemberText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/**
 * A boolean from a boolean, or from the text "true" / "false" in any letter
 * case; undefined for anything else.
 */
export function boolFromText(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const text = textForm(value)?.toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** An integer parsed from the value's text form (so 12.5 gives undefined, unlike `intFrom`). */
export function intFromText(value: unknown): number | undefined {
  return intFrom(textForm(value));
}

/** The enumeration member whose name is the value's text form, else the fallback. */
export function memberOr<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  const text = textForm(value);
  return members.find((member) => member === text) ?? fallback;
}

/** A date-time read from lenient ISO-8601 text. */
export interface IsoDateTime {
  /** The instant, in (possibly fractional) milliseconds since the epoch. */
  readonly epochMs: number;
  /**
   * The written calendar date and wall-clock time, as milliseconds since the
   * epoch read as if they were UTC: its UTC weekday is the weekday in the zone
   * the text states (the device's zone when it states none).
   */
  readonly wallMs: number;
  /** Whether the text stated a zone ("Z" or an offset). */
  readonly zoned: boolean;
}

// Date, then an optional time ('T', 't' or a space) with optional minutes,
// seconds and fraction, then an optional zone: "Z" or an offset (+HH, +HHMM, +HH:MM).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses lenient ISO-8601 text ("2026-01-05T10:00:00Z", "2026-01-05 10:00",
 * "20260105T1000+0130", "2026-01-05"); undefined when the text is not of that
 * shape. Out-of-range fields roll over as calendar arithmetic does. A text
 * without a zone is local time.
 */
export function parseIsoDateTime(text: string): IsoDateTime | undefined {
  if (isCanonicalUtcText(text)) {
    // The form `toISOString` writes, by far the most common: the platform parser is exact for it.
    const epochMs = Date.parse(text);
    if (!Number.isNaN(epochMs)) return { epochMs, wallMs: epochMs, zoned: true };
  }
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Keep microseconds, as the fraction may carry them.
  const fractionMs = match[7] === undefined ? 0 : Math.round(Number(`0.${match[7]}`) * 1e6) / 1e3;
  const wallMs = calendarMs(year, month, day, hour, minute, second, true) + fractionMs;
  if (Number.isNaN(wallMs)) return undefined;
  if (match[8] === undefined) {
    const epochMs = calendarMs(year, month, day, hour, minute, second, false) + fractionMs;
    return Number.isNaN(epochMs) ? undefined : { epochMs, wallMs, zoned: false };
  }
  const offsetMinutes =
    match[9] === undefined
      ? 0
      : (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11] ?? 0));
  return { epochMs: wallMs - offsetMinutes * 60_000, wallMs, zoned: true };
}

/** "YYYY-MM-DDTHH:MM:SS.sssZ" exactly. */
function isCanonicalUtcText(text: string): boolean {
  if (text.length !== 24 || text[23] !== 'Z') return false;
  for (let i = 0; i < 23; i++) {
    const code = text.charCodeAt(i);
    const expected = CANONICAL_SEPARATORS[i];
    if (expected === undefined ? code < 48 || code > 57 : text[i] !== expected) return false;
  }
  return true;
}

/** Separator expected at each position of the canonical form; digits elsewhere. */
const CANONICAL_SEPARATORS: Readonly<Record<number, string>> = {
  4: '-',
  7: '-',
  10: 'T',
  13: ':',
  16: ':',
  19: '.',
};

/** Milliseconds of a calendar time read as UTC or as local time; years 0-99 stay as written. */
function calendarMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  utc: boolean,
): number {
  if (year >= 100 || year < 0) {
    return utc
      ? Date.UTC(year, month, day, hour, minute, second)
      : new Date(year, month, day, hour, minute, second).getTime();
  }
  // The two-argument forms would read years 0-99 as 1900-1999.
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, 0);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, 0);
  }
  return date.getTime();
}
