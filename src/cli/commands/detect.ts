/**
 * `navu detect --signals FILE`: evaluates a JSON array of security signals
 * (record field names, timestamps as ISO-8601 texts) with the mobile detection
 * engine and prints the result (decisions, chain decisions, incidents, score)
 * as JSON.
 */
import { SecuritySignal } from '../../agent/models/detection/security-signal.js';
import { MobileDetectionEngine } from '../../agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../../agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { type CliCommand, CliUsageError, flagValue } from '../cli-io.js';
import { readJsonArray } from './read-json-array.js';

export const run: CliCommand = async (args, io) => {
  const path = flagValue(args, 'signals');
  if (path === undefined) throw new CliUsageError('usage: navu detect --signals FILE');
  const signals = (await readJsonArray(path, 'signals')).map((item) => SecuritySignal.fromJson(item));
  const result = new MobileDetectionEngine(new MobileDetectionRuleCatalog()).evaluate(signals);
  io.out(JSON.stringify(result.toJson(), null, 2));
  return 0;
};
