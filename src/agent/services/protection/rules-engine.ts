/**
 * Matches the protection rule catalogue against a list of events and yields
 * one decision per matching rule, plus one escalation decision when several
 * different protection signals meet within an hour. Pure computation: it reads
 * the clock once per evaluation and nothing else.
 *
 * Every event's timestamp is read once per evaluation and the events are
 * grouped by type, so the cost grows with the number of events, not with
 * events times rules.
 */
import { stableHash } from '../../core/hash.js';
import type { DetectionRule } from '../../models/protection/detection-rule.js';
import { ProtectionDecision } from '../../models/protection/protection-decision.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { CorrelationEngine, TimedEvents, WindowedSelection } from './correlation-engine.js';
import {
  APPLICATION_SIGNAL_TYPES,
  PERMISSION_REMOVAL_TYPES,
  PROTECTION_RULES,
  PROTECTION_SIGNAL_TYPES,
} from './protection-rule-catalogue.js';

export const ESCALATION_RULE_ID = 'MTD-ESCALATION';

const ESCALATION_WINDOW_MS = 60 * 60_000;
const ESCALATION_MIN_SIGNALS = 4;
const INSTALL_BURST_COUNT = 3;

const DEFAULT_CHILD_ID = 'dev-child';
const DEFAULT_DEVICE_ID = 'android-child-001';
const DEFAULT_FAMILY_ID = 'demo-family';

const BLOCK_ACTIONS: readonly string[] = ['monitor', 'requestRemoval', 'blockVpn'];
const MONITOR_ACTIONS: readonly string[] = ['monitor'];

/**
 * "{now}-protectionDecisionCreated-{rule}-{device}": the device part is a
 * stable hash of the device id. Decision documents of every family share one
 * collection, and two phones raising the same decision in the same
 * millisecond must not name one document.
 */
export function protectionDecisionId(now: string, rule: string, deviceId: string): string {
  return `${now}-protectionDecisionCreated-${rule}-${stableHash(deviceId).toString(36)}`;
}

/** Removal types plus the rule's own signal: any one of them matches the permission-removed rule. */
const PERMISSION_REMOVED_MATCH_TYPES: readonly string[] = [
  ...PERMISSION_REMOVAL_TYPES,
  'protectionPermissionRemoved',
];

/** Rank of a severity word, compared case-insensitively: critical 4, high 3, medium 2, low 1, else 0. */
export function severityRank(severity: string): number {
  switch (severity.toLowerCase()) {
    case 'critical':
      return 4;
    case 'high':
      return 3;
    case 'medium':
      return 2;
    case 'low':
      return 1;
    default:
      return 0;
  }
}

/** Family of the event (the record always carries one; records read from JSON default it). */
function familyIdFromEvent(event: SecurityEvent): string {
  return event.familyId;
}

/**
 * One decision per rule id (a later one replaces an earlier one in the earlier
 * one's place), then sorted by severity, highest first; the sort is stable so
 * equal ranks keep catalogue order.
 */
function dedupe(decisions: readonly ProtectionDecision[]): ProtectionDecision[] {
  const byRule = new Map<string, ProtectionDecision>();
  for (const decision of decisions) byRule.set(decision.ruleId, decision);
  return [...byRule.values()].sort((a, b) => severityRank(b.severity) - severityRank(a.severity));
}

export class RulesEngine {
  private readonly correlationEngine: CorrelationEngine;
  /** The catalogue this engine evaluates. */
  readonly rules: readonly DetectionRule[] = PROTECTION_RULES;

  constructor(correlationEngine: CorrelationEngine) {
    this.correlationEngine = correlationEngine;
  }

  /** The decisions of the events at the present time, sorted by severity, at most one per rule id. */
  evaluate(events: readonly SecurityEvent[]): ProtectionDecision[] {
    const now = this.correlationEngine.now();
    const nowText = now.toISOString();
    const timed = this.correlationEngine.timed(events, now.getTime());
    const decisions: ProtectionDecision[] = [];
    for (const rule of this.rules) {
      if (!rule.enabled) continue;
      if (this.matchesRule(rule, timed)) decisions.push(this.decision(rule, timed, nowText));
    }
    const escalation = this.escalationDecision(timed, nowText);
    if (escalation !== undefined) decisions.push(escalation);
    return dedupe(decisions);
  }

  private matchesRule(rule: DetectionRule, timed: TimedEvents): boolean {
    const window = rule.timeWindow;
    const hasType = (type: string): boolean => timed.hasType(type, window);
    // An unknown app next to Accessibility: any application signal stands for the install.
    const unknownAppWithAccessibility = (): boolean =>
      hasType('accessibilityEnabled') &&
      (hasType('applicationInstalled') || timed.hasAnyType(APPLICATION_SIGNAL_TYPES, window));
    switch (rule.ruleId) {
      case 'NAVU-MTD-008':
        return unknownAppWithAccessibility();
      case 'NAVU-MTD-009':
        return hasType('vpnConnected') && unknownAppWithAccessibility();
      case 'NAVU-MTD-022':
        return timed.countType('applicationInstalled', window) >= INSTALL_BURST_COUNT;
      case 'NAVU-MTD-017':
        return timed.hasAnyType(PERMISSION_REMOVED_MATCH_TYPES, window);
      default:
        return rule.requiredSignals.every(hasType);
    }
  }

  /** The windowed events that tell the rule's story, in input order, with their distinct types. */
  private relevantEvents(rule: DetectionRule, timed: TimedEvents): WindowedSelection {
    const types = [...rule.requiredSignals, ...rule.optionalSignals];
    if (rule.ruleId === 'NAVU-MTD-008' || rule.ruleId === 'NAVU-MTD-009')
      types.push(...APPLICATION_SIGNAL_TYPES);
    if (rule.ruleId === 'NAVU-MTD-017') types.push(...PERMISSION_REMOVAL_TYPES);
    return timed.selectTypes(types, rule.timeWindow);
  }

  private decision(rule: DetectionRule, timed: TimedEvents, now: string): ProtectionDecision {
    const selection = this.relevantEvents(rule, timed);
    const relevant = Object.freeze(selection.events);
    const first = relevant[0];
    const childId = first?.childId ?? DEFAULT_CHILD_ID;
    const deviceId = first?.deviceId ?? DEFAULT_DEVICE_ID;
    return new ProtectionDecision({
      id: protectionDecisionId(now, rule.ruleId, deviceId),
      incidentId: `${childId}-${deviceId}-${rule.ruleId}`,
      familyId: first === undefined ? DEFAULT_FAMILY_ID : familyIdFromEvent(first),
      timestamp: now,
      childId,
      deviceId,
      category: rule.category,
      severity: rule.severity,
      confidence: rule.confidence,
      recommendation: rule.recommendation,
      actions: rule.responsePolicy === 'block' ? BLOCK_ACTIONS : MONITOR_ACTIONS,
      triggeredSignals: selection.types,
      correlatedEvents: relevant,
      title: rule.name,
      reason: rule.description,
      explanation: this.explain(rule, relevant),
      ruleId: rule.ruleId,
      status: 'new',
      createdAt: now,
      updatedAt: now,
      resolvedAt: undefined,
      resolved: false,
    });
  }

  private explain(rule: DetectionRule, relevant: readonly SecurityEvent[]): string {
    const titles = joinedTitles(relevant);
    return titles === '' ? rule.description : `${rule.description} NAVU correlated: ${titles}.`;
  }

  /** One critical decision when four or more different protection signals occur within an hour. */
  private escalationDecision(timed: TimedEvents, now: string): ProtectionDecision | undefined {
    const present: string[] = [];
    for (const type of timed.types()) {
      if (this.isProtectionSignal(type) && timed.hasType(type, ESCALATION_WINDOW_MS)) present.push(type);
    }
    if (present.length < ESCALATION_MIN_SIGNALS) return undefined;
    const selection = timed.selectTypes(present, ESCALATION_WINDOW_MS);
    const correlated = Object.freeze(selection.events);
    const signals = selection.types;
    const first = timed.firstWithin(ESCALATION_WINDOW_MS);
    const childId = first?.childId ?? DEFAULT_CHILD_ID;
    const deviceId = first?.deviceId ?? DEFAULT_DEVICE_ID;
    return new ProtectionDecision({
      id: protectionDecisionId(now, `${ESCALATION_RULE_ID}-${signals.length}`, deviceId),
      incidentId: `${childId}-${deviceId}-${ESCALATION_RULE_ID}`,
      familyId: first === undefined ? DEFAULT_FAMILY_ID : familyIdFromEvent(first),
      timestamp: now,
      childId,
      deviceId,
      category: 'Device Security',
      severity: 'critical',
      confidence: 0.88,
      recommendation: 'Review the grouped incident and resolve each finding.',
      actions: BLOCK_ACTIONS,
      triggeredSignals: signals,
      correlatedEvents: correlated,
      title: 'Critical correlated mobile threat',
      reason: `${signals.length} related protection signals were detected within 60 minutes.`,
      explanation:
        'NAVU grouped several related signals into one incident instead of showing duplicate raw events.',
      ruleId: ESCALATION_RULE_ID,
      status: 'new',
      createdAt: now,
      updatedAt: now,
      resolvedAt: undefined,
      resolved: false,
    });
  }

  private isProtectionSignal(type: string): boolean {
    return PROTECTION_SIGNAL_TYPES.has(type);
  }
}

/** The events' titles joined by " -> ". */
function joinedTitles(events: readonly SecurityEvent[]): string {
  const titles = new Array<string>(events.length);
  for (let i = 0; i < events.length; i++) titles[i] = events[i]!.title;
  return titles.join(' -> ');
}
