/**
 * `navu catalog single|correlation|chains`: prints one catalogue of the mobile
 * detection engine as a JSON array of its rules' or chains' fields, windows in
 * minutes.
 */
import type { JsonMap } from '../../agent/core/values.js';
import { MobileDetectionRuleCatalog } from '../../agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';

/**
 * The keys are both the accepted words and, in insertion order, the usage text, so a new entry
 * here is picked up by the lookup and the messages alike.
 */
const CATALOGUES = new Map<string, (catalog: MobileDetectionRuleCatalog) => readonly { toJson(): JsonMap }[]>(
  [
    ['single', (catalog) => catalog.singleSignalRules],
    ['correlation', (catalog) => catalog.correlationRules],
    ['chains', (catalog) => catalog.threatChains],
  ],
);

export const run: CliCommand = async (args, io) => {
  const name = args[0];
  // A missing name and an unknown one both leave this undefined; the throw below tells them apart
  // by `name`.
  const select = name === undefined ? undefined : CATALOGUES.get(name);
  const usage = `navu catalog ${[...CATALOGUES.keys()].join('|')}`;
  if (!select)
    throw new CliUsageError(
      name === undefined ? `usage: ${usage}` : `unknown catalogue "${name}"; usage: ${usage}`,
    );
  // Only the first surplus word is named: `single a b` reports `a`. The catalogue is built after
  // this check, so refused arguments print nothing to `io.out`.
  if (args.length > 1) throw new CliUsageError(`unexpected argument ${args[1]} (usage: ${usage})`);
  const entries = select(new MobileDetectionRuleCatalog());
  io.out(
    JSON.stringify(
      entries.map((entry) => entry.toJson()),
      null,
      2,
    ),
  );
  return 0;
};
