/**
 * `navu rules --events FILE [--now ISO-8601]`: evaluates the protection rules
 * over a JSON array of security events at the given instant (default: the
 * system clock) and prints the decisions as a JSON array, in order.
 */
import { parseIsoDateTime } from '../../agent/core/values.js';
import { SecurityEvent } from '../../agent/models/security-event.js';
import type { Clock } from '../../agent/platform/clock.js';
import { CorrelationEngine } from '../../agent/services/protection/correlation-engine.js';
import { RulesEngine } from '../../agent/services/protection/rules-engine.js';
import { type CliCommand, CliUsageError, flagValue } from '../cli-io.js';
import { readJsonArray } from './read-json-array.js';

function clockAt(nowText: string | undefined): Clock {
  if (nowText === undefined) return { now: () => new Date() };
  const parsed = parseIsoDateTime(nowText);
  if (parsed === undefined) throw new CliUsageError(`--now is not an ISO-8601 date-time: ${nowText}`);
  const instant = Math.floor(parsed.epochMs);
  return { now: () => new Date(instant) };
}

async function readEvents(path: string): Promise<SecurityEvent[]> {
  return (await readJsonArray(path, 'events')).map((item) => SecurityEvent.fromJson(item));
}

export const run: CliCommand = async (args, io) => {
  const path = flagValue(args, 'events');
  if (path === undefined) throw new CliUsageError('usage: navu rules --events FILE [--now ISO-8601]');
  const clock = clockAt(flagValue(args, 'now'));
  const events = await readEvents(path);
  const decisions = new RulesEngine(new CorrelationEngine(clock)).evaluate(events);
  io.out(
    JSON.stringify(
      decisions.map((decision) => decision.toJson()),
      null,
      2,
    ),
  );
  return 0;
};
