/*
 * Checks the rules engine against a second, deliberately simple evaluation of the same catalogue,
 * using random lists of events. Each list goes to `engine.evaluate` and to `reference`, and the
 * two results must agree as JSON, including the order of decisions. `reference` filters the whole
 * list again for each rule, picks the relevant events, builds the decision, then adds the
 * escalation and sorts by severity. Both sides share one correlation engine and a clock held at
 * `NOW`, so ids and timestamps can be compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { stableHash } from '../../../../src/agent/core/hash.js';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import type { DetectionRule } from '../../../../src/agent/models/protection/detection-rule.js';
import type { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import {
  APPLICATION_SIGNAL_TYPES,
  PERMISSION_REMOVAL_TYPES,
  PROTECTION_RULES,
} from '../../../../src/agent/services/protection/protection-rule-catalogue.js';
import { RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import { event, minutesAgo, NOW } from './protection-fixtures.js';

/**
 * Since both sides call this same instance, they agree on where a window ends. The comparison
 * therefore covers matching, building and ordering, while the window edges are pinned by tests of
 * `withinWindow` itself.
 */
const correlation = new CorrelationEngine(new FakeTime(NOW));
const engine = new RulesEngine(correlation);

/**
 * The types that count towards the escalation. Permission removal types are not added here, so one
 * of them counts only if a rule or the application signals already list it.
 */
const SIGNALS = new Set([
  ...PROTECTION_RULES.flatMap((rule) => [...rule.requiredSignals, ...rule.optionalSignals]),
  ...APPLICATION_SIGNAL_TYPES,
]);

/**
 * A severity without an entry, such as `info`, ranks 0 and so sorts after `low`.
 */
function rank(severity: string): number {
  return { critical: 4, high: 3, medium: 2, low: 1 }[severity.toLowerCase()] ?? 0;
}

/** The rules evaluated the plain way: every rule windows the whole list itself. */
function reference(events: readonly SecurityEvent[]): JsonMap[] {
  const out: { ruleId: string; severity: string; json: JsonMap }[] = [];
  const has = (list: readonly SecurityEvent[], type: string) => list.some((e) => e.type === type);
  const hasAny = (list: readonly SecurityEvent[], types: readonly string[]) =>
    list.some((e) => types.includes(e.type));
  // Identity comes from the first relevant event in input order, not from the newest one. The
  // fallback values cover an empty `relevant` list.
  const decision = (rule: DetectionRule, relevant: SecurityEvent[]): JsonMap => {
    const first = relevant[0];
    const childId = first?.childId ?? 'dev-child';
    const deviceId = first?.deviceId ?? 'android-child-001';
    // One event with an empty title joins to an empty string and leaves the description alone, but
    // two of them join to ` -> ` and still get the correlation sentence.
    const titles = relevant.map((e) => e.title).join(' -> ');
    const actions = rule.responsePolicy === 'block' ? ['monitor', 'requestRemoval', 'blockVpn'] : ['monitor'];
    return {
      id: `${NOW}-protectionDecisionCreated-${rule.ruleId}-${stableHash(deviceId).toString(36)}`,
      incidentId: `${childId}-${deviceId}-${rule.ruleId}`,
      familyId: first?.familyId ?? 'demo-family',
      timestamp: NOW,
      childId,
      deviceId,
      category: rule.category,
      severity: rule.severity,
      confidence: rule.confidence,
      recommendation: rule.recommendation,
      actions,
      proposedActions: actions,
      triggeredSignals: [...new Set(relevant.map((e) => e.type))],
      correlatedEventIds: relevant.map((e) => e.id),
      correlatedEvents: relevant.map((e) => e.toJson()),
      timeline: relevant.map((e) => ({
        eventId: e.id,
        title: e.title,
        timestamp: e.timestamp,
        type: e.type,
      })),
      title: rule.name,
      reason: rule.description,
      explanation: titles === '' ? rule.description : `${rule.description} NAVU correlated: ${titles}.`,
      ruleId: rule.ruleId,
      status: 'new',
      createdAt: NOW,
      updatedAt: NOW,
      resolvedAt: null,
      resolved: false,
    };
  };
  for (const rule of PROTECTION_RULES) {
    const windowed = correlation.withinWindow(events, rule.timeWindow);
    // An application signal can stand in for the install, but Accessibility is needed in either
    // case.
    const unknownApp = () =>
      has(windowed, 'accessibilityEnabled') &&
      (has(windowed, 'applicationInstalled') || hasAny(windowed, APPLICATION_SIGNAL_TYPES));
    let matches: boolean;
    // These four rules do not use the plain check on `requiredSignals`. Rule 009, for instance,
    // lists `applicationInstalled` as required, yet `suspiciousApplicationDetected` is enough
    // beside the VPN and Accessibility.
    if (rule.ruleId === 'NAVU-MTD-008') matches = unknownApp();
    else if (rule.ruleId === 'NAVU-MTD-009') matches = has(windowed, 'vpnConnected') && unknownApp();
    else if (rule.ruleId === 'NAVU-MTD-022')
      matches = windowed.filter((e) => e.type === 'applicationInstalled').length >= 3;
    else if (rule.ruleId === 'NAVU-MTD-017')
      matches = hasAny(windowed, [...PERMISSION_REMOVAL_TYPES, 'protectionPermissionRemoved']);
    else matches = rule.requiredSignals.every((type) => has(windowed, type));
    if (!matches) continue;
    // The types that get correlated are wider than those needed for a match: optional signals join
    // the decision although they are not tested by the plain check.
    const types = new Set([...rule.requiredSignals, ...rule.optionalSignals]);
    if (rule.ruleId === 'NAVU-MTD-008' || rule.ruleId === 'NAVU-MTD-009')
      for (const type of APPLICATION_SIGNAL_TYPES) types.add(type);
    if (rule.ruleId === 'NAVU-MTD-017') for (const type of PERMISSION_REMOVAL_TYPES) types.add(type);
    const relevant = windowed.filter((e) => types.has(e.type));
    out.push({ ruleId: rule.ruleId, severity: rule.severity, json: decision(rule, relevant) });
  }
  // The escalation has its own window of 3,600,000 ms, whatever windows the rules have.
  const windowed = correlation.withinWindow(events, 60 * 60_000);
  const correlated = windowed.filter((e) => SIGNALS.has(e.type));
  const signals = [...new Set(correlated.map((e) => e.type))];
  // Distinct types are counted, not events: two `vpnConnected` and two `usbDebuggingEnabled`
  // events make 2, not 4.
  if (signals.length >= 4) {
    // Taken from `windowed` and not from `correlated`, so an event that is no signal can supply
    // the child, family and device. Four distinct signals guarantee that the list is not empty.
    const first = windowed[0]!;
    out.push({
      ruleId: 'MTD-ESCALATION',
      severity: 'critical',
      json: {
        id: `${NOW}-protectionDecisionCreated-MTD-ESCALATION-${signals.length}-${stableHash(first.deviceId).toString(36)}`,
        incidentId: `${first.childId}-${first.deviceId}-MTD-ESCALATION`,
        familyId: first.familyId,
        timestamp: NOW,
        childId: first.childId,
        deviceId: first.deviceId,
        category: 'Device Security',
        severity: 'critical',
        confidence: 0.88,
        recommendation: 'Review the grouped incident and resolve each finding.',
        actions: ['monitor', 'requestRemoval', 'blockVpn'],
        proposedActions: ['monitor', 'requestRemoval', 'blockVpn'],
        triggeredSignals: signals,
        correlatedEventIds: correlated.map((e) => e.id),
        correlatedEvents: correlated.map((e) => e.toJson()),
        timeline: correlated.map((e) => ({
          eventId: e.id,
          title: e.title,
          timestamp: e.timestamp,
          type: e.type,
        })),
        title: 'Critical correlated mobile threat',
        reason: `${signals.length} related protection signals were detected within 60 minutes.`,
        explanation:
          'NAVU grouped several related signals into one incident instead of showing duplicate raw events.',
        ruleId: 'MTD-ESCALATION',
        status: 'new',
        createdAt: NOW,
        updatedAt: NOW,
        resolvedAt: null,
        resolved: false,
      },
    });
  }
  // The sort is stable, so catalogue order survives within a rank, and the escalation, pushed
  // last, follows the critical rules.
  return out.sort((a, b) => rank(b.severity) - rank(a.severity)).map((entry) => entry.json);
}

const TYPES = [
  ...SIGNALS,
  ...PERMISSION_REMOVAL_TYPES,
  'vpnDisconnected',
  'screenOn',
  'protectionDecisionLogged',
];

/**
 * The range reaches from 70 minutes ahead, outside the hour, to 25 hours back. Each child has its
 * own family, so taking identity from the wrong event shows up as a difference.
 */
const arbitraryEvent = fc
  .record({
    type: fc.constantFrom(...TYPES),
    // Minutes before the present, some in the future, some without a readable time.
    minutes: fc.oneof(fc.integer({ min: -70, max: 1500 }), fc.constant(Number.NaN)),
    child: fc.constantFrom('child-a', 'child-b'),
    title: fc.constantFrom('', 'App', 'VPN on'),
  })
  .map(({ type, minutes, child, title }) =>
    event(type, 0, {
      timestamp: Number.isNaN(minutes) ? 'Just now' : minutesAgo(minutes),
      childId: child,
      familyId: `fam-${child}`,
      title,
    }),
  );

describe('RulesEngine against a plain per-rule evaluation', () => {
  it('yields the same decisions, field by field and in the same order', () => {
    fc.assert(
      fc.property(fc.array(arbitraryEvent, { maxLength: 40 }), (events) => {
        // `toEqual` tells null from undefined, so this also pins that an unresolved decision
        // writes `resolvedAt` as null.
        expect(engine.evaluate(events).map((d) => d.toJson())).toEqual(reference(events));
      }),
      { numRuns: 400 },
    );
  });
});
