/*
 * Checks which expected telemetry types the detection catalogue reacts to, and the share of them
 * that is covered. Expected types are written with underscores while rules and chains name
 * camel-case signals, so the reporter has to translate before comparing; two types go by a
 * different catalogue name altogether. Small rules and chains that name a single signal isolate
 * one route to coverage at a time, and one test runs the real catalogue.
 */
import { describe, expect, it } from 'vitest';
import { DetectionRule } from '../../../../src/agent/models/detection/detection-rule.js';
import { ThreatChain } from '../../../../src/agent/models/detection/threat-chain.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import {
  DetectionCoverageReporter,
  EXPECTED_TELEMETRY_TYPES,
  snakeToCamel,
} from '../../../../src/agent/services/detection-platform/detection-coverage-reporter.js';

/**
 * Only the required signals matter to these tests; the other fields are neutral fillers that the
 * constructor needs.
 */
function ruleNaming(...requiredSignals: string[]): DetectionRule {
  return new DetectionRule({
    id: 'R',
    name: 'R',
    description: '',
    category: 'C',
    severity: 'low',
    confidence: 0.5,
    requiredSignals,
    excludedSignals: [],
    window: 60_000,
    recommendation: '',
    parentMessage: '',
    actions: [],
    enabled: true,
    minCount: 1,
    distinctApps: 0,
  });
}

function chainNaming(...orderedSignals: string[]): ThreatChain {
  return new ThreatChain({
    id: 'C',
    name: 'C',
    description: '',
    orderedSignals,
    window: 60_000,
    severity: 'low',
    confidence: 0.5,
    recommendation: '',
    actions: [],
    enabled: true,
  });
}

const reporter = new DetectionCoverageReporter();

describe('DetectionCoverageReporter', () => {
  it.each([
    ['vpn_connected', 'vpnConnected'],
    ['notification_access_granted', 'notificationAccessGranted'],
    ['usb_debugging_enabled', 'usbDebuggingEnabled'],
    ['plain', 'plain'],
  ])('converts %s to %s', (snake, camel) => {
    expect(snakeToCamel(snake)).toBe(camel);
  });

  // Three gaps among eight expected types leave five covered, and 5 / 8 = 0.625. A catalogue
  // change that covers or uncovers an expected type has to update both the list and the score.
  it('leaves three gaps over the generated catalogues, in their expected form', () => {
    const catalog = new MobileDetectionRuleCatalog();
    const report = reporter.build(catalog.threatChains, catalog.correlationRules, catalog.singleSignalRules);
    expect(report.telemetryGaps).toEqual([
      'usage_permission_granted',
      'developer_mode_enabled',
      'usb_debugging_enabled',
    ]);
    expect(report.coverageScore).toBe(0.625);
  });

  // Each row gives chains, correlation rules, single-signal rules and the types they should cover.
  // Plain conversion would turn accessibility_enabled into accessibilityEnabled, which is not the
  // name the rule uses, so that row passes only through a special mapping; the notification row is
  // the same.
  it.each([
    ['the camel-case type in a single-signal rule', [], [], [ruleNaming('vpnConnected')], ['vpn_connected']],
    ['the type in a chain', [chainNaming('applicationRemoved')], [], [], ['application_removed']],
    [
      'the catalogue name of Accessibility',
      [],
      [ruleNaming('accessibilityServiceEnabled')],
      [],
      ['accessibility_enabled'],
    ],
    [
      'the catalogue name of notification access',
      [],
      [],
      [ruleNaming('notificationListenerEnabled')],
      ['notification_access_granted'],
    ],
    ['the underscore form itself (not a catalogue type)', [], [], [ruleNaming('vpn_connected')], []],
  ])('covers an expected type named by %s', (_label, chains, correlation, single, covered) => {
    const report = reporter.build(chains, correlation, single);
    // The report lists only gaps, so the covered types are what remains of the expected ones, in
    // their expected order.
    expect(EXPECTED_TELEMETRY_TYPES.filter((type) => !report.telemetryGaps.includes(type))).toEqual(covered);
    expect(report.coverageScore).toBe(covered.length / 8);
  });

  // A bare ratio would be 0 / 0 here, which is NaN, so the empty list needs its own answer.
  it('scores 1 when nothing is expected', () => {
    expect(new DetectionCoverageReporter([]).build([], [], []).coverageScore).toBe(1);
  });
});
