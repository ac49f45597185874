/*
 * Feeds written date-times to the parser and checks the instant it returns, the wall time it keeps
 * for texts without a zone, and the texts it refuses with undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../../src/agent/core/values.js';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-10T12:00:00.000Z', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10T12:00:00Z', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10t12:00z', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10 14:30:00+02:30', '2026-03-10T12:00:00.000Z'],
    ['20260310T0700-0500', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10T12:00:00,250Z', '2026-03-10T12:00:00.250Z'],
    ['2026-03-10T24:00:00Z', '2026-03-11T00:00:00.000Z'],
    ['2026-02-30T00:00:00.000Z', '2026-03-02T00:00:00.000Z'],
    ['0042-01-01T00:00:00Z', '0042-01-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    // Offsets are subtracted, so 14:30 at +02:30 is 12:00 UTC. Values past the end roll over:
    // 24:00 becomes the next day, and February 30 becomes March 2 because February 2026 has 28
    // days.
    expect(new Date(parseIsoDateTime(text)!.epochMs).toISOString()).toBe(iso);
  });

  it('keeps microseconds of the fraction', () => {
    // 500 microseconds are 0.5 ms, so epochMs may be fractional.
    expect(parseIsoDateTime('2026-03-10T12:00:00.000500Z')!.epochMs).toBe(
      Date.parse('2026-03-10T12:00:00Z') + 0.5,
    );
  });

  it('reads a text without zone as local time, keeping its written wall time', () => {
    const parsed = parseIsoDateTime('2026-03-10T12:00:00')!;
    expect(parsed.zoned).toBe(false);
    expect(parsed.epochMs).toBe(new Date(2026, 2, 10, 12, 0, 0).getTime());
    // wallMs takes the written digits as if they were UTC, so it is the same on every machine,
    // while epochMs follows the local zone.
    expect(new Date(parsed.wallMs).toISOString()).toBe('2026-03-10T12:00:00.000Z');
  });

  it.each([
    '',
    'Just now',
    '1700000000000',
    '2026-03-10T1',
    '2026/03/10',
    '2026-03-10T12:00:00+2',
    'March 10, 2026',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
