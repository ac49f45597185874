/**
 * The `--now ISO-8601` option of the commands that evaluate at an instant:
 * every clock read of the command is that instant. A text that is not a real
 * date-time (also one whose fields roll over, or whose zone offset is beyond
 * ±18:00) is a usage error.
 */
import { type IsoDateTime, parseIsoDateTime } from '../../agent/core/values.js';
import type { Clock } from '../../agent/platform/clock.js';
import { CliUsageError } from '../cli-io.js';

// The written calendar fields of an ISO-8601 text: year, month, day, then optional hour, minute, second.
const CALENDAR_FIELDS = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d))?)?)?/;

/**
 * Whether the written fields are a real date and time. Stored timestamps roll
 * over ("2026-13-45" reads as a day in 2027); a --now typed by hand that rolls
 * over is a mistake to report, not an instant to use.
 */
function writesRealCalendarFields(text: string, parsed: IsoDateTime): boolean {
  const fields = CALENDAR_FIELDS.exec(text);
  if (!fields) return false;
  const wall = new Date(Math.floor(parsed.wallMs));
  const actual = [
    wall.getUTCFullYear(),
    wall.getUTCMonth() + 1,
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
  ];
  return fields.slice(1).every((field, index) => field === undefined || Number(field) === actual[index]);
}

/** The largest zone offset any place uses or ISO-8601 tools accept: ±18:00. */
const MAX_OFFSET_MS = 18 * 3_600_000;

// The written offset minutes, when the text ends in one.
const OFFSET_MINUTES = /[-+]\d\d:?(\d\d)$/;

/** Whether a stated zone offset is a real one: within ±18:00, minutes below 60. */
function writesRealOffset(text: string, parsed: IsoDateTime): boolean {
  if (!parsed.zoned) return true;
  const minutes = OFFSET_MINUTES.exec(text.trim())?.[1];
  if (minutes !== undefined && Number(minutes) >= 60) return false;
  return Math.abs(parsed.wallMs - parsed.epochMs) <= MAX_OFFSET_MS;
}

/** The clock a command runs on: always the `--now` instant when given, else the system clock. */
export function clockAt(nowText: string | undefined): Clock {
  if (nowText === undefined) return { now: () => new Date() };
  const parsed = parseIsoDateTime(nowText);
  if (
    parsed === undefined ||
    !writesRealCalendarFields(nowText, parsed) ||
    !writesRealOffset(nowText, parsed)
  )
    throw new CliUsageError(`--now is not an ISO-8601 date-time: ${nowText}`);
  const instant = Math.floor(parsed.epochMs);
  return { now: () => new Date(instant) };
}
