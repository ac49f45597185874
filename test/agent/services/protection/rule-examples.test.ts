/*
 * Tests the rule catalogue by table: for each rule, one history must produce its decision and two
 * slightly altered ones must not. A row's type and minute pairs become events counted back from
 * NOW, and the engine's clock stands at NOW, so the minutes are exact ages. The table must list
 * the catalogue's rules in the catalogue's order. Titles, texts and severities are read from the
 * rule itself, while windows, signals and actions are written by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import type { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import { protectionDecisionId, RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import { event, NOW } from './protection-fixtures.js';

/**
 * One engine serves all cases, with the whole history handed over in each call. A clock that moved
 * on would push events on a window's edge out of it.
 */
const rules = new RulesEngine(new CorrelationEngine(new FakeTime(NOW)));

function ruleIds(events: SecurityEvent[]): string[] {
  // Several rules can answer one history, so callers look for a rule id in the list instead of
  // expecting a single one. For example, vpnSoftwareDetected at 30 minutes with vpnConnected at 1
  // yields NAVU-MTD-003 and also NAVU-MTD-001 and NAVU-MTD-002.
  return rules.evaluate(events).map((decision) => decision.ruleId);
}

/** [type, minutes before the present] */
type Stamp = readonly [string, number];

/**
 * The order counts, because toMatchObject compares arrays element by element and by length.
 */
const BLOCK = ['monitor', 'requestRemoval', 'blockVpn'];
const MONITOR = ['monitor'];

/**
 * Per rule: a history that matches it, the same history with one event just
 * outside the rule's window, a history with one signal swapped for a near
 * miss, and the actions its decision proposes.
 */
const EXAMPLES: readonly {
  ruleId: string;
  /**
   * The oldest event sits exactly on the window's edge, which still counts: 1440 minutes, a full
   * day, matches and 1441 does not. Events are listed in the order the decision's story is
   * expected to tell them.
   */
  matching: readonly Stamp[];
  /**
   * One minute is added to a single event and the others stay as they were, so a failure to match
   * comes from the window alone. NAVU-MTD-022 goes from installs at 1, 2 and 15 minutes to 1, 2
   * and 16.
   */
  outside: readonly Stamp[];
  /**
   * These events are at most 3 minutes old, well inside every window in the table, so the signal
   * type is what prevents the match.
   */
  wrong: readonly Stamp[];
  /**
   * Written by hand, unlike the title or severity, which the test takes from the catalogue; a
   * change to a rule's proposed actions has to be made here too.
   */
  actions: readonly string[];
}[] = [
  {
    ruleId: 'NAVU-MTD-001',
    matching: [['vpnSoftwareDetected', 1440]],
    outside: [['vpnSoftwareDetected', 1441]],
    wrong: [['vpnConnected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-002',
    matching: [['vpnConnected', 15]],
    outside: [['vpnConnected', 16]],
    wrong: [['vpnDisconnected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-003',
    matching: [
      ['vpnSoftwareDetected', 30],
      ['vpnConnected', 1],
    ],
    outside: [
      ['vpnSoftwareDetected', 31],
      ['vpnConnected', 1],
    ],
    wrong: [
      ['vpnSoftwareDetected', 1],
      ['vpnDisconnected', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-004',
    matching: [['remoteAccessSoftwareDetected', 1440]],
    outside: [['remoteAccessSoftwareDetected', 1441]],
    wrong: [['packetCaptureSoftwareDetected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-005',
    matching: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityEnabled', 30],
    ],
    outside: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityEnabled', 31],
    ],
    wrong: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityDisabled', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-006',
    matching: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityEnabled', 2],
      ['overlayPermissionGranted', 60],
    ],
    outside: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityEnabled', 2],
      ['overlayPermissionGranted', 61],
    ],
    wrong: [
      ['remoteAccessSoftwareDetected', 1],
      ['accessibilityEnabled', 2],
      ['notificationAccessGranted', 3],
    ],
    actions: BLOCK,
  },
  {
    ruleId: 'NAVU-MTD-007',
    matching: [['applicationInstalled', 60]],
    outside: [['applicationInstalled', 61]],
    // The optional signal alone never matches.
    wrong: [['suspiciousApplicationDetected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-008',
    matching: [
      ['accessibilityEnabled', 30],
      ['applicationInstalled', 1],
    ],
    outside: [
      ['accessibilityEnabled', 31],
      ['applicationInstalled', 1],
    ],
    // A permission event is not an application signal.
    wrong: [
      ['accessibilityEnabled', 1],
      ['overlayPermissionGranted', 1],
    ],
    actions: BLOCK,
  },
  {
    ruleId: 'NAVU-MTD-009',
    matching: [
      ['vpnConnected', 60],
      ['accessibilityEnabled', 1],
      ['applicationInstalled', 1],
    ],
    outside: [
      ['vpnConnected', 61],
      ['accessibilityEnabled', 1],
      ['applicationInstalled', 1],
    ],
    wrong: [
      ['vpnSoftwareDetected', 1],
      ['accessibilityEnabled', 1],
      ['applicationInstalled', 1],
    ],
    actions: BLOCK,
  },
  {
    ruleId: 'NAVU-MTD-010',
    matching: [['apkInstallBlocked', 1440]],
    outside: [['apkInstallBlocked', 1441]],
    wrong: [['unknownAppBlocked', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-011',
    matching: [
      ['apkInstallBlocked', 1],
      ['developerModeEnabled', 1440],
    ],
    outside: [
      ['apkInstallBlocked', 1],
      ['developerModeEnabled', 1441],
    ],
    wrong: [
      ['apkInstallBlocked', 1],
      ['usbDebuggingEnabled', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-012',
    matching: [
      ['apkInstallBlocked', 1440],
      ['usbDebuggingEnabled', 1],
    ],
    outside: [
      ['apkInstallBlocked', 1441],
      ['usbDebuggingEnabled', 1],
    ],
    wrong: [
      ['apkInstallBlocked', 1],
      ['developerModeEnabled', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-013',
    matching: [
      ['packetCaptureSoftwareDetected', 60],
      ['vpnConnected', 1],
    ],
    outside: [
      ['packetCaptureSoftwareDetected', 61],
      ['vpnConnected', 1],
    ],
    wrong: [
      ['packetCaptureSoftwareDetected', 1],
      ['vpnSoftwareDetected', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-014',
    matching: [['rootRelatedSoftwareDetected', 1440]],
    outside: [['rootRelatedSoftwareDetected', 1441]],
    wrong: [['developerModeEnabled', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-015',
    matching: [
      ['notificationAccessGranted', 1],
      ['suspiciousApplicationDetected', 60],
    ],
    outside: [
      ['notificationAccessGranted', 1],
      ['suspiciousApplicationDetected', 61],
    ],
    wrong: [
      ['notificationAccessRemoved', 1],
      ['suspiciousApplicationDetected', 1],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-016',
    matching: [
      ['deviceAdminEnabled', 60],
      ['suspiciousApplicationDetected', 1],
    ],
    outside: [
      ['deviceAdminEnabled', 61],
      ['suspiciousApplicationDetected', 1],
    ],
    wrong: [
      ['deviceAdminDisabled', 1],
      ['suspiciousApplicationDetected', 1],
    ],
    actions: BLOCK,
  },
  {
    ruleId: 'NAVU-MTD-017',
    matching: [['usagePermissionRemoved', 60]],
    outside: [['usagePermissionRemoved', 61]],
    wrong: [['usagePermissionGranted', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-018',
    matching: [['securityAgentOffline', 60]],
    outside: [['securityAgentOffline', 61]],
    wrong: [['securityAgentOnline', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-019',
    matching: [['appPolicyViolation', 1440]],
    outside: [['appPolicyViolation', 1441]],
    wrong: [['applicationInstalled', 1]],
    actions: BLOCK,
  },
  {
    ruleId: 'NAVU-MTD-020',
    matching: [['adultContentApplicationDetected', 1440]],
    outside: [['adultContentApplicationDetected', 1441]],
    wrong: [['gamblingApplicationDetected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-021',
    matching: [['gamblingApplicationDetected', 1440]],
    outside: [['gamblingApplicationDetected', 1441]],
    wrong: [['adultContentApplicationDetected', 1]],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-022',
    matching: [
      ['applicationInstalled', 1],
      ['applicationInstalled', 2],
      ['applicationInstalled', 15],
    ],
    outside: [
      ['applicationInstalled', 1],
      ['applicationInstalled', 2],
      ['applicationInstalled', 16],
    ],
    // Other application signals do not make up the burst.
    wrong: [
      ['applicationInstalled', 1],
      ['applicationInstalled', 2],
      ['unknownAppBlocked', 3],
    ],
    actions: MONITOR,
  },
  {
    ruleId: 'NAVU-MTD-023',
    matching: [
      ['vpnConnected', 1],
      ['vpnBlockedByParent', 60],
    ],
    outside: [
      ['vpnConnected', 1],
      ['vpnBlockedByParent', 61],
    ],
    wrong: [
      ['vpnDisconnected', 1],
      ['vpnBlockedByParent', 1],
    ],
    actions: BLOCK,
  },
];

function events(stamps: readonly Stamp[]): SecurityEvent[] {
  // Event ids are made of time and type, so two stamps of one type need different minutes to get
  // different ids, as the three installs of NAVU-MTD-022 have.
  return stamps.map(([type, minutes]) => event(type, minutes));
}

describe('each catalogue rule by example', () => {
  it('has one example per rule', () => {
    // Compares length and order as well, so a rule added, removed or moved in the catalogue fails
    // here until the table follows.
    expect(EXAMPLES.map((example) => example.ruleId)).toEqual(rules.rules.map((rule) => rule.ruleId));
  });

  it.each(EXAMPLES)('$ruleId matches its history, and its decision tells it', (example) => {
    const history = events(example.matching);
    const decision = rules.evaluate(history).find((d) => d.ruleId === example.ruleId);
    expect(decision).toBeDefined();
    const rule = rules.rules.find((r) => r.ruleId === example.ruleId)!;
    // A Set keeps the first appearance of a type: three applicationInstalled events give one
    // triggered signal, while correlatedEvents still holds all three.
    const distinctTypes = [...new Set(example.matching.map(([type]) => type))];
    // Name, description and severity are taken from the rule, so this shows that the decision
    // carries them over, not that their wording is right.
    expect(decision).toMatchObject({
      id: protectionDecisionId(NOW, example.ruleId, 'device-1'),
      incidentId: `child-1-device-1-${example.ruleId}`,
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
      timestamp: NOW,
      title: rule.name,
      reason: rule.description,
      severity: rule.severity,
      confidence: rule.confidence,
      category: rule.category,
      recommendation: rule.recommendation,
      actions: example.actions,
      triggeredSignals: distinctTypes,
      explanation: `${rule.description} NAVU correlated: ${history.map((e) => e.title).join(' -> ')}.`,
      status: 'new',
      resolved: false,
    });
    // The whole history has to come back in input order, whichever way its times run: NAVU-MTD-003
    // goes from 30 minutes to 1, NAVU-MTD-005 from 1 to 30. The order is therefore not by age.
    expect(decision!.correlatedEvents).toEqual(history);
  });

  it.each(EXAMPLES)('$ruleId does not match with one event just outside its window', (example) => {
    // Other rules may still fire, so the absence of this one id is asserted, not an empty list:
    // the NAVU-MTD-003 example at 31 minutes still raises NAVU-MTD-001, whose window is 1440.
    expect(ruleIds(events(example.outside))).not.toContain(example.ruleId);
  });

  it.each(EXAMPLES)('$ruleId does not match with a near-miss signal', (example) => {
    // A near miss for one rule can be the very match of another: gamblingApplicationDetected must
    // not raise NAVU-MTD-020 but does raise NAVU-MTD-021.
    expect(ruleIds(events(example.wrong))).not.toContain(example.ruleId);
  });
});
