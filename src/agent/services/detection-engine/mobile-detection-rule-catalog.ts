import { DetectionRule } from '../../models/detection/detection-rule.js';
import { hours, minutes } from '../../models/detection/detection-window.js';
import type { MobileSeverity } from '../../models/detection/mobile-severity.js';
import { ThreatChain } from '../../models/detection/threat-chain.js';
import {
  CHAIN_SEEDS,
  CHAIN_TEMPLATE_ROWS,
  CORRELATION_SEEDS,
  CORRELATION_TEMPLATE_ROWS,
  PACK_ROWS,
  SINGLE_RULE_SEEDS,
  type SingleRuleSeed,
} from './catalog-seed-tables.js';

/**
 * The three catalogues of the mobile detection engine: 260 single-signal
 * rules, 400 correlation rules and 100 threat chains. Each list is generated
 * from the seed tables on first use and kept by this instance for its life;
 * the composition root creates one catalogue and every engine shares it.
 * The generated ids, names and texts are part of the contract: incidents,
 * evidence and analytics downstream carry them.
 */
export class MobileDetectionRuleCatalog {
  private singles: readonly DetectionRule[] | undefined;
  private correlations: readonly DetectionRule[] | undefined;
  private chains: readonly ThreatChain[] | undefined;

  get singleSignalRules(): readonly DetectionRule[] {
    this.singles ??= Object.freeze(singleSignalRules());
    return this.singles;
  }

  get correlationRules(): readonly DetectionRule[] {
    this.correlations ??= Object.freeze(correlationRules());
    return this.correlations;
  }

  get threatChains(): readonly ThreatChain[] {
    this.chains ??= Object.freeze(threatChains());
    return this.chains;
  }

  /**
   * Signal type to the enabled rules that list it among their required
   * signals, in the order of `rules`; a rule with several types is listed
   * under each (once, however often it names the type).
   */
  indexBySignalType(rules: readonly DetectionRule[]): ReadonlyMap<string, readonly DetectionRule[]> {
    const index = new Map<string, DetectionRule[]>();
    for (const rule of rules) {
      if (!rule.enabled) continue;
      for (const type of new Set(rule.requiredSignals)) {
        const listed = index.get(type);
        if (listed) listed.push(rule);
        else index.set(type, [rule]);
      }
    }
    return index;
  }
}

const SINGLE_RULE_CONFIDENCE = 0.86;
/** Action lists are shared by every rule of a kind, so their decisions carry the same list. */
const SINGLE_RULE_ACTIONS = Object.freeze(['Mark Safe', 'Monitor', 'Request Removal', 'Resolve']);
const SINGLE_RULE_WINDOW_MINUTES = 15;
const THREAT_PREFIX = 'NAVU-MTD-';
/** The threat-prefixed single-signal rules are topped up with pack rules to this many. */
const THREAT_RULE_TARGET = 250;
const FIRST_PACK_NUMBER = 1406;
/** Rules without an explicit number are numbered from their list position. */
const POSITIONAL_NUMBER_BASE = 1001;

const CORRELATION_CONFIDENCE = 0.9;
const CORRELATION_WINDOW_MINUTES = 30;
const CORRELATION_RECOMMENDATION = 'Review the affected application and permissions.';
const CORRELATION_ACTIONS = Object.freeze(['Review Permissions', 'Monitor', 'Request Removal', 'Resolve']);
const CORRELATION_RULE_TARGET = 400;
const FIRST_GENERATED_CORRELATION = 2201;

const CHAIN_DESCRIPTION = 'Ordered mobile threat chain focused on protecting the child device.';
const CHAIN_CONFIDENCE = 0.88;
const CHAIN_WINDOW_HOURS = 24;
/** Offered with every threat chain and its decisions and incidents. */
export const CHAIN_ACTIONS: readonly string[] = Object.freeze([
  'Review Permissions',
  'Request Removal',
  'Monitor',
  'Resolve',
]);
const CHAIN_TARGET = 100;
const FIRST_GENERATED_CHAIN = 4007;
const GENERATED_CHAIN_RECOMMENDATION = 'Review the related activity and choose an appropriate parent action.';

/** A single-signal rule before it is numbered: a seed with its window and counts filled in. */
type RuleSpec = SingleRuleSeed &
  Required<Pick<SingleRuleSeed, 'windowMinutes' | 'minCount' | 'distinctApps'>>;

function singleSignalRules(): DetectionRule[] {
  const entries: RuleSpec[] = SINGLE_RULE_SEEDS.map((seed) => ({
    ...seed,
    windowMinutes: seed.windowMinutes ?? SINGLE_RULE_WINDOW_MINUTES,
    minCount: seed.minCount ?? 1,
    distinctApps: seed.distinctApps ?? 0,
  }));
  let threatRules = entries.filter((entry) => entry.prefix === THREAT_PREFIX).length;
  for (let number = FIRST_PACK_NUMBER; threatRules < THREAT_RULE_TARGET; number++, threatRules++) {
    entries.push(packSpec(number));
  }
  return entries.map((entry, position) => toSingleRule(entry, position));
}

/** Pack entry `number` cycles through the pack table; every full pass is one more pack. */
function packSpec(number: number): RuleSpec {
  const offset = number - FIRST_PACK_NUMBER;
  const row = PACK_ROWS[offset % PACK_ROWS.length]!;
  const pack = Math.floor(offset / PACK_ROWS.length) + 1;
  return {
    name: `${row.name} rule pack ${pack}`,
    signalType: row.signalType,
    category: row.category,
    severity: row.severity,
    recommendation: `Review this ${row.category} signal with recent app and permission activity.`,
    prefix: THREAT_PREFIX,
    number,
    windowMinutes: SINGLE_RULE_WINDOW_MINUTES,
    minCount: 1,
    distinctApps: 0,
  };
}

function toSingleRule(entry: RuleSpec, position: number): DetectionRule {
  return new DetectionRule({
    id: `${entry.prefix}${entry.number ?? position + POSITIONAL_NUMBER_BASE}`,
    name: entry.name,
    description: `Detects ${entry.name} and explains why it matters for child protection.`,
    category: entry.category,
    severity: entry.severity,
    confidence: SINGLE_RULE_CONFIDENCE,
    requiredSignals: [entry.signalType],
    excludedSignals: [],
    window: minutes(entry.windowMinutes),
    recommendation: entry.recommendation,
    parentMessage: parentMessage(entry.category),
    actions: SINGLE_RULE_ACTIONS,
    enabled: true,
    minCount: entry.minCount,
    distinctApps: entry.distinctApps,
  });
}

function parentMessage(category: string): string {
  switch (category) {
    case 'VPN':
    case 'VPN / Privacy':
      return 'A VPN application or VPN connection may prevent NAVU from checking or filtering some network activity.';
    case 'Remote Access':
      return 'A remote-control application may allow another person to control the device.';
    case 'Adult Content':
    case 'Gambling / Betting':
    case 'Dating':
      return 'An age-restricted application is installed on the device.';
    case 'Device Security':
      return 'Some protection capability needs attention to keep the device covered.';
    default:
      return 'NAVU detected an application or permission signal that should be reviewed.';
  }
}

function correlationRules(): DetectionRule[] {
  const rules = CORRELATION_SEEDS.map((seed) =>
    correlation(
      seed.number,
      seed.name,
      seed.signalTypes,
      seed.severity,
      seed.text,
      seed.minCount ?? 1,
      seed.distinctApps ?? 0,
    ),
  );
  for (let number = FIRST_GENERATED_CORRELATION; rules.length < CORRELATION_RULE_TARGET; number++) {
    const ordinal = number - FIRST_GENERATED_CORRELATION;
    const row = CORRELATION_TEMPLATE_ROWS[ordinal % CORRELATION_TEMPLATE_ROWS.length]!;
    rules.push(
      correlation(number, `${row.name} ${ordinal + 1}`, row.signalTypes, row.severity, row.text, 1, 0),
    );
  }
  return rules;
}

function correlation(
  number: number,
  name: string,
  signalTypes: readonly string[],
  severity: MobileSeverity,
  text: string,
  minCount: number,
  distinctApps: number,
): DetectionRule {
  return new DetectionRule({
    id: `NAVU-COR-${number}`,
    name,
    description: text,
    category: 'Correlation',
    severity,
    confidence: CORRELATION_CONFIDENCE,
    requiredSignals: signalTypes,
    excludedSignals: [],
    window: minutes(CORRELATION_WINDOW_MINUTES),
    recommendation: CORRELATION_RECOMMENDATION,
    parentMessage: text,
    actions: CORRELATION_ACTIONS,
    enabled: true,
    minCount,
    distinctApps,
  });
}

function threatChains(): ThreatChain[] {
  const chains = CHAIN_SEEDS.map((seed) =>
    chain(seed.number, seed.name, seed.orderedSignals, seed.severity, seed.recommendation),
  );
  for (let number = FIRST_GENERATED_CHAIN; chains.length < CHAIN_TARGET; number++) {
    const ordinal = number - FIRST_GENERATED_CHAIN;
    const row = CHAIN_TEMPLATE_ROWS[ordinal % CHAIN_TEMPLATE_ROWS.length]!;
    chains.push(
      chain(
        number,
        `${row.name} ${ordinal + 1}`,
        row.orderedSignals,
        row.severity,
        GENERATED_CHAIN_RECOMMENDATION,
      ),
    );
  }
  return chains;
}

function chain(
  number: number,
  name: string,
  orderedSignals: readonly string[],
  severity: MobileSeverity,
  recommendation: string,
): ThreatChain {
  return new ThreatChain({
    id: `NAVU-CHAIN-${number}`,
    name,
    description: CHAIN_DESCRIPTION,
    orderedSignals,
    window: hours(CHAIN_WINDOW_HOURS),
    severity,
    confidence: CHAIN_CONFIDENCE,
    recommendation,
    actions: CHAIN_ACTIONS,
    enabled: true,
  });
}
