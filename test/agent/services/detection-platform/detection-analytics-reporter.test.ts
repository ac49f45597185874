/*
 * Reports on how detection rules behave: the most frequent findings, rules that never fired,
 * doubtful rule definitions and the share of duplicate incidents. Most tests hand small made-up
 * rules, decisions and incidents to one shared reporter, and the last runs it over the real rule
 * catalogue. The arguments of build are, in order, decisions, correlation rules, single-signal
 * rules, incidents and recommendations. Both rule lists have a similar shape, so swapping them
 * would change the audit and the order of unused rules.
 */
import { describe, expect, it } from 'vitest';
import { DetectionDecision } from '../../../../src/agent/models/detection/detection-decision.js';
import {
  DetectionRule,
  type DetectionRuleFields,
} from '../../../../src/agent/models/detection/detection-rule.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { topCounts } from '../../../../src/agent/services/detection-platform/analytics-counts.js';
import { DetectionAnalyticsReporter } from '../../../../src/agent/services/detection-platform/detection-analytics-reporter.js';
import { incident, NOW, recommendation } from './response-fixtures.js';

const reporter = new DetectionAnalyticsReporter();

/**
 * The defaults pass the audit: one required signal and a confidence of 0.8 cause no finding. A
 * test therefore overrides just the field it wants to have reported.
 */
function rule(id: string, fields: Partial<DetectionRuleFields> = {}): DetectionRule {
  return new DetectionRule({
    id,
    name: `Rule ${id}`,
    description: '',
    category: 'Application',
    severity: 'medium',
    confidence: 0.8,
    requiredSignals: ['vpnConnected'],
    excludedSignals: [],
    window: 60_000,
    recommendation: '',
    parentMessage: '',
    actions: [],
    enabled: true,
    minCount: 1,
    distinctApps: 0,
    ...fields,
  });
}

function decision(ruleId: string): DetectionDecision {
  return new DetectionDecision({
    ruleId,
    title: ruleId,
    explanation: '',
    severity: 'medium',
    confidence: 0.8,
    signals: [],
    actions: [],
    timestamp: NOW,
    deduplicationKey: ruleId,
  });
}

describe('top counts', () => {
  it('orders by count, keeps first appearance among equal counts, skips blank texts and keeps the untrimmed text', () => {
    // 'c' reaches two before the others do, yet it is listed after 'b' and ' a ', because ties go
    // by first appearance and not by who reached the count first.
    const counts = topCounts(['b', ' a ', '', '   ', 'c', 'c', ' a ', 'b', 'd']);
    expect([...counts]).toEqual([
      ['b', 2],
      [' a ', 2],
      ['c', 2],
      ['d', 1],
    ]);
  });

  it('keeps the ten most frequent', () => {
    const texts = Array.from({ length: 12 }, (_, i) => `t${i}`);
    // t11 occurs three times and moves to the front. The other eleven tie at one, so t0 to t8 fill
    // the remaining nine places and t9 and t10 fall out.
    const counts = topCounts([...texts, 't11', 't11']);
    expect(counts.size).toBe(10);
    expect([...counts.keys()][0]).toBe('t11');
    expect(counts.has('t9')).toBe(false);
  });
});

describe('DetectionAnalyticsReporter', () => {
  // The ratio is the share of incidents beyond the first of each key: three incidents with one key
  // give 2 / 3, rounded to 0.667, and four with two keys give 2 / 4. An empty list must give 0
  // instead of dividing by zero.
  it.each([
    ['no incidents', [], 0],
    ['three incidents of one story', ['k', 'k', 'k'], 0.667],
    ['two stories over four incidents', ['k', 'k', 'j', 'j'], 0.5],
    ['all distinct', ['a', 'b'], 0],
  ])('duplicate incident ratio: %s', (_label, keys, expected) => {
    const incidents = keys.map((key, i) => incident(`i${i}`, { deduplicationKey: key }));
    expect(reporter.build([], [], [], incidents, []).duplicateIncidentRatio).toBe(expected);
  });

  it('counts titles, categories, recommendation titles and correlation decisions only', () => {
    // The NAVU-MTD-001 decision must not appear among the correlations. Incident c has a blank
    // title, which is skipped, while its category still counts and lifts 'Remote' to 2.
    const report = reporter.build(
      [decision('NAVU-MTD-001'), decision('NAVU-COR-2001'), decision('NAVU-COR-2001')],
      [],
      [],
      [
        incident('a', { title: 'VPN', category: 'VPN' }),
        incident('b', { title: 'VPN', category: 'Remote' }),
        incident('c', { title: ' ', category: 'Remote' }),
      ],
      [recommendation('r1', { title: 'Review' })],
    );
    expect(Object.fromEntries(report.topFindings)).toEqual({ VPN: 2 });
    // Compared as a list of pairs because the order matters: 'Remote' goes ahead of 'VPN' although
    // 'VPN' was seen first.
    expect([...report.topCategories]).toEqual([
      ['Remote', 2],
      ['VPN', 1],
    ]);
    expect(Object.fromEntries(report.topRecommendations)).toEqual({ Review: 1 });
    expect(Object.fromEntries(report.topCorrelations)).toEqual({ 'NAVU-COR-2001': 2 });
    expect(report.toJson()).toEqual({
      topFindings: { VPN: 2 },
      topCategories: { Remote: 2, VPN: 1 },
      topRecommendations: { Review: 1 },
      topCorrelations: { 'NAVU-COR-2001': 2 },
      unusedRuleIds: [],
      ruleAuditFindings: [],
      duplicateIncidentRatio: 0,
    });
    expect(Object.keys(report.toJson())).toEqual([
      'topFindings',
      'topCategories',
      'topRecommendations',
      'topCorrelations',
      'unusedRuleIds',
      'ruleAuditFindings',
      'duplicateIncidentRatio',
    ]);
  });

  it('lists unused rules single-signal first, then correlation, leaving out those that fired', () => {
    // Correlation rules are passed before single-signal rules but must be listed after them. S2
    // and NAVU-COR-1 have decisions, so both drop out.
    const report = reporter.build(
      [decision('S2'), decision('NAVU-COR-1')],
      [
        rule('NAVU-COR-1', { requiredSignals: ['a', 'b'] }),
        rule('NAVU-COR-2', { requiredSignals: ['a', 'b'] }),
      ],
      [rule('S1'), rule('S2'), rule('S3')],
      [],
      [],
    );
    expect(report.unusedRuleIds).toEqual(['S1', 'S3', 'NAVU-COR-2']);
  });

  it('audits each rule in order, then reports groups of more than six rules over the same signals and category', () => {
    // Seven rules with equal signals and category are just enough for an overlap finding; the six
    // below, in another category, stay under the limit.
    const overlapping = Array.from({ length: 7 }, (_, i) =>
      rule(`G${i}`, { requiredSignals: ['x', 'y'], category: 'Group' }),
    );
    const sixOnly = Array.from({ length: 6 }, (_, i) =>
      rule(`H${i}`, { requiredSignals: ['x', 'y'], category: 'Other' }),
    );
    const report = reporter.build(
      [],
      [
        rule('NAVU-COR-9', { requiredSignals: ['x', 'x'] }),
        rule('NAVU-COR-8', { requiredSignals: ['x', 'y'], confidence: 0.99 }),
      ],
      [rule('EMPTY', { requiredSignals: [], confidence: 1 }), ...overlapping, ...sixOnly],
      [],
      [],
    );
    // EMPTY breaks two checks and gets two findings, confidence first. NAVU-COR-9 lists 'x' twice,
    // which counts as one signal type. NAVU-COR-8 has the signals of the G rules but another
    // category, so the group remains at 7, and its single finding is filed under the first member,
    // G0.
    expect(report.ruleAuditFindings.map((finding) => finding.toJson())).toEqual([
      {
        ruleId: 'EMPTY',
        severity: 'medium',
        reason: 'Rule confidence is too close to 100% for runtime telemetry.',
      },
      {
        ruleId: 'EMPTY',
        severity: 'high',
        reason: 'Rule has no required signals and may be unreachable or too broad.',
      },
      {
        ruleId: 'NAVU-COR-9',
        severity: 'medium',
        reason: 'Correlation rule has fewer than two required signal types.',
      },
      {
        ruleId: 'NAVU-COR-8',
        severity: 'medium',
        reason: 'Rule confidence is too close to 100% for runtime telemetry.',
      },
      { ruleId: 'G0', severity: 'low', reason: 'Possible semantic overlap across 7 rules.' },
    ]);
  });

  it('finds the one-signal correlation rules and the overlapping rule packs of the generated catalogue', () => {
    const catalog = new MobileDetectionRuleCatalog();
    // No decisions are passed, so no catalogue rule counts as fired.
    const report = reporter.build([], catalog.correlationRules, catalog.singleSignalRules, [], []);
    const oneSignal = report.ruleAuditFindings
      .filter((finding) => finding.reason === 'Correlation rule has fewer than two required signal types.')
      .map((finding) => finding.ruleId);
    expect(oneSignal).toEqual(['NAVU-COR-2101', 'NAVU-COR-2102', 'NAVU-COR-2103', 'NAVU-COR-2105']);

    const credentialRules = catalog.singleSignalRules.filter((r) =>
      r.name.startsWith('Credential capture risk in a financial app'),
    );
    // Eight rules exceed the limit of six, which is why one overlap finding is expected for the
    // pack, under its first rule.
    expect(credentialRules.length).toBe(8);
    const overlap = report.ruleAuditFindings.find((finding) => finding.ruleId === credentialRules[0]!.id);
    expect(overlap?.toJson()).toEqual({
      ruleId: credentialRules[0]!.id,
      severity: 'low',
      reason: 'Possible semantic overlap across 8 rules.',
    });
    // Per-rule findings come before every overlap finding.
    const firstOverlap = report.ruleAuditFindings.findIndex((finding) => finding.severity === 'low');
    // Low severity marks the overlap findings here, so once the first one appears, no medium or
    // high finding may follow.
    expect(report.ruleAuditFindings.slice(firstOverlap).every((finding) => finding.severity === 'low')).toBe(
      true,
    );
    // An exact count taken from the catalogue, so it has to be updated when rules are added or
    // removed.
    expect(report.unusedRuleIds.length).toBe(660);
    // The JSON form is cut to the first 20 unused rules and 20 audit findings, while the report
    // object keeps the full lists. Code that needs all of them must read the properties.
    expect(report.toJson().unusedRuleIds).toEqual(report.unusedRuleIds.slice(0, 20));
    expect((report.toJson().ruleAuditFindings as unknown[]).length).toBe(
      Math.min(20, report.ruleAuditFindings.length),
    );
  });
});
