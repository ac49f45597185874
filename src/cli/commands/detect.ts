/**
 * `navu detect --signals FILE`: evaluates a JSON array of security signals
 * (record field names, timestamps as ISO-8601 texts) with the mobile detection
 * engine and prints the result (decisions, chain decisions, incidents, score)
 * as JSON. `--indicators FILE` first adds the spyware signals of the packages
 * that indicator file lists.
 */
import { SecuritySignal } from '../../agent/models/detection/security-signal.js';
import { MobileDetectionEngine } from '../../agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../../agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { withStalkerwareIndicatorSignals } from '../../agent/services/detection-engine/stalkerware-indicator-signals.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { INDICATORS_OPTION, INDICATORS_SYNOPSIS, readIndicatorsOption } from './indicators-option.js';
import { readJsonArray } from './read-json-array.js';

const USAGE = `navu detect --signals FILE ${INDICATORS_SYNOPSIS}`;

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['signals', INDICATORS_OPTION] }, USAGE);
  const path = options.signals;
  if (path === undefined) throw new CliUsageError(`usage: ${USAGE}`);
  const indicators = await readIndicatorsOption(options[INDICATORS_OPTION]);
  const read = (await readJsonArray(path, 'signals')).map((item) => SecuritySignal.fromJson(item));
  const signals = indicators === undefined ? read : withStalkerwareIndicatorSignals(read, indicators);
  const result = new MobileDetectionEngine(new MobileDetectionRuleCatalog()).evaluate(signals);
  io.out(JSON.stringify(result.toJson(), null, 2));
  return 0;
};
