/**
 * The analyst's summary of one detection pass: the dominant incident titles,
 * categories, recommendations and correlations, the rules that never fired,
 * the share of incidents repeating a story, and an audit of the rule
 * catalogue (over-confident, unreachable or one-signal correlation rules and
 * groups of rules that probably say the same thing).
 */
import {
  DetectionAnalyticsReport,
  RuleAuditFinding,
} from '../../models/detection/detection-analytics-report.js';
import type { DetectionDecision } from '../../models/detection/detection-decision.js';
import type { DetectionRule } from '../../models/detection/detection-rule.js';
import type { Incident } from '../../models/detection/incident.js';
import type { SecurityRecommendation } from '../../models/detection/security-recommendation.js';
import { addCount, topOfCounts } from './analytics-counts.js';
import { roundTo3 } from './detection-platform-values.js';

const CORRELATION_RULE_PREFIX = 'NAVU-COR-';
/** A rule this sure of itself is not credible on runtime telemetry. */
const OVERCONFIDENT = 0.99;
/** More rules than this over the same signals and category probably overlap. */
const OVERLAP_GROUP_LIMIT = 6;

/**
 * What the report says about the rule catalogue alone: every rule id in
 * report order (single-signal rules, then correlation rules) and the audit
 * findings. A catalogue does not change, so this can be built once and shared
 * by every pass over it.
 */
export interface RuleCatalogueAudit {
  readonly ruleIds: readonly string[];
  readonly ruleAuditFindings: readonly RuleAuditFinding[];
  /** Each distinct rule id to its number; a pass marks fired rules by number instead of in a set. */
  readonly ordinals: ReadonlyMap<string, number>;
  /** The number of each entry of `ruleIds`. */
  readonly ordinalAt: readonly number[];
  /** Whether the rule id of each number is a correlation rule's, so a pass need not test the prefix. */
  readonly correlationByOrdinal: readonly boolean[];
}

export class DetectionAnalyticsReporter {
  build(
    decisions: readonly DetectionDecision[],
    correlationRules: readonly DetectionRule[],
    singleSignalRules: readonly DetectionRule[],
    incidents: readonly Incident[],
    recommendations: readonly SecurityRecommendation[],
  ): DetectionAnalyticsReport {
    return this.buildWithAudit(
      decisions,
      this.auditCatalogue(correlationRules, singleSignalRules),
      incidents,
      recommendations,
    );
  }

  auditCatalogue(
    correlationRules: readonly DetectionRule[],
    singleSignalRules: readonly DetectionRule[],
  ): RuleCatalogueAudit {
    const rules = [...singleSignalRules, ...correlationRules];
    const ruleIds = rules.map((rule) => rule.id);
    const ordinals = new Map<string, number>();
    const correlationByOrdinal: boolean[] = [];
    for (const id of ruleIds) {
      if (ordinals.has(id)) continue;
      ordinals.set(id, ordinals.size);
      correlationByOrdinal.push(isCorrelationRuleId(id));
    }
    // The findings go into every report and are frozen; the id tables stay in this
    // reporter and are read-only by type alone, as every pass walks them and a
    // frozen array reads slower.
    return Object.freeze({
      ruleIds,
      ruleAuditFindings: Object.freeze(auditRules(rules)),
      ordinals,
      ordinalAt: ruleIds.map((id) => ordinals.get(id)!),
      correlationByOrdinal,
    });
  }

  /** The report of one pass over a catalogue audited beforehand by `auditCatalogue`. */
  buildWithAudit(
    decisions: readonly DetectionDecision[],
    audit: RuleCatalogueAudit,
    incidents: readonly Incident[],
    recommendations: readonly SecurityRecommendation[],
  ): DetectionAnalyticsReport {
    // One walk over the decisions gives both the fired rules and the counts of the correlation rules among them.
    const fired = new Uint8Array(audit.ordinals.size);
    const correlations = new Map<string, number>();
    for (const decision of decisions) {
      const ruleId = decision.ruleId;
      // A rule outside the catalogue cannot be among its unused rules.
      const ordinal = audit.ordinals.get(ruleId);
      if (ordinal !== undefined) fired[ordinal] = 1;
      const correlation =
        ordinal !== undefined ? audit.correlationByOrdinal[ordinal] : isCorrelationRuleId(ruleId);
      if (correlation) addCount(correlations, ruleId);
    }
    const unusedRuleIds: string[] = [];
    const { ruleIds, ordinalAt } = audit;
    for (let i = 0; i < ruleIds.length; i++) {
      if (fired[ordinalAt[i]!] === 0) unusedRuleIds.push(ruleIds[i]!);
    }
    // Titles, categories and story keys of the incidents in one walk.
    const titles = new Map<string, number>();
    const categories = new Map<string, number>();
    const storyKeys = new Set<string>();
    for (const incident of incidents) {
      addCount(titles, incident.title);
      addCount(categories, incident.category);
      storyKeys.add(incident.deduplicationKey);
    }
    const recommendationTitles = new Map<string, number>();
    for (const recommendation of recommendations) addCount(recommendationTitles, recommendation.title);
    return new DetectionAnalyticsReport({
      topFindings: topOfCounts(titles),
      topCategories: topOfCounts(categories),
      topRecommendations: topOfCounts(recommendationTitles),
      topCorrelations: topOfCounts(correlations),
      unusedRuleIds,
      ruleAuditFindings: audit.ruleAuditFindings,
      duplicateIncidentRatio: duplicateIncidentRatio(storyKeys.size, incidents.length),
    });
  }
}

/** 1 - distinct story keys / incidents, to three decimals; 0 without incidents. */
function duplicateIncidentRatio(distinctStoryKeys: number, incidentCount: number): number {
  if (incidentCount === 0) return 0;
  return roundTo3(1 - distinctStoryKeys / incidentCount);
}

function isCorrelationRuleId(ruleId: string): boolean {
  return ruleId.startsWith(CORRELATION_RULE_PREFIX);
}

/** Findings about each rule in rule order, then one overlap finding per oversized group. */
function auditRules(rules: readonly DetectionRule[]): RuleAuditFinding[] {
  const findings: RuleAuditFinding[] = [];
  const groups = new Map<string, DetectionRule[]>();
  for (const rule of rules) {
    const key = `${rule.requiredSignals.join('+')}|${rule.category}|`;
    const group = groups.get(key);
    if (group) group.push(rule);
    else groups.set(key, [rule]);

    if (rule.confidence >= OVERCONFIDENT) {
      findings.push(finding(rule, 'medium', 'Rule confidence is too close to 100% for runtime telemetry.'));
    }
    if (rule.requiredSignals.length === 0) {
      findings.push(
        finding(rule, 'high', 'Rule has no required signals and may be unreachable or too broad.'),
      );
    }
    if (isCorrelationRuleId(rule.id) && new Set(rule.requiredSignals).size < 2) {
      findings.push(finding(rule, 'medium', 'Correlation rule has fewer than two required signal types.'));
    }
  }
  for (const group of groups.values()) {
    if (group.length > OVERLAP_GROUP_LIMIT) {
      findings.push(finding(group[0]!, 'low', `Possible semantic overlap across ${group.length} rules.`));
    }
  }
  return findings;
}

function finding(
  rule: DetectionRule,
  severity: RuleAuditFinding['severity'],
  reason: string,
): RuleAuditFinding {
  return new RuleAuditFinding({ ruleId: rule.id, severity, reason });
}
