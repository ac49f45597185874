/**
 * `navu classify --apps FILE`: classifies a JSON array of host application
 * maps against the application intelligence table and prints one entry per
 * finding: package name, categories, severity, confidence, reasons and
 * intelligence ids. `--indicators FILE` adds the known-stalkerware source of
 * that indicator file.
 */

import { SystemClock } from '../../adapters/system/system-platform.js';
import { InstalledApp } from '../../agent/models/installed-app.js';
import { ApplicationThreatIntelligence } from '../../agent/services/detection-engine/application-threat-intelligence.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { INDICATORS_OPTION, INDICATORS_SYNOPSIS, readIndicatorsOption } from './indicators-option.js';
import { readJsonArray } from './read-json-array.js';

const USAGE = `navu classify --apps FILE ${INDICATORS_SYNOPSIS}`;

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['apps', INDICATORS_OPTION] }, USAGE);
  const path = options.apps;
  if (path === undefined) throw new CliUsageError(`usage: ${USAGE}`);
  const indicators = await readIndicatorsOption(options[INDICATORS_OPTION]);
  const clock = new SystemClock();
  const now = clock.now();
  const apps = (await readJsonArray(path, 'apps')).map((item) => InstalledApp.fromMap(item, now));
  const findings = new ApplicationThreatIntelligence(clock, indicators).classify(apps);
  const printed = findings.map((finding) => ({
    packageName: finding.app.packageName,
    categories: [...finding.categories],
    severity: finding.severity,
    confidence: finding.confidence,
    reasons: [...finding.reasons],
    intelligenceIds: [...finding.intelligenceIds],
  }));
  io.out(JSON.stringify(printed, null, 2));
  return 0;
};
