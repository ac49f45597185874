/**
 * `navu rules --events FILE [--now ISO-8601]`: evaluates the protection rules
 * over a JSON array of security events at the given instant (default: the
 * system clock) and prints the decisions as a JSON array, in order.
 */
import { SecurityEvent } from '../../agent/models/security-event.js';
import { CorrelationEngine } from '../../agent/services/protection/correlation-engine.js';
import { RulesEngine } from '../../agent/services/protection/rules-engine.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { clockAt } from './now-option.js';
import { readJsonArray } from './read-json-array.js';

async function readEvents(path: string): Promise<SecurityEvent[]> {
  return (await readJsonArray(path, 'events')).map((item) => SecurityEvent.fromJson(item));
}

const USAGE = 'navu rules --events FILE [--now ISO-8601]';

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['events', 'now'] }, USAGE);
  const path = options.events;
  if (path === undefined) throw new CliUsageError(`usage: ${USAGE}`);
  const clock = clockAt(options.now);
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
