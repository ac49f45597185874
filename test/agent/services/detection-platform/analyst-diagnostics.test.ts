/*
 * Checks the chain behind the analyst diagnostics: incidents give a false-positive rate,
 * reputation snapshots are judged against reference applications, and the diagnostics service
 * turns coverage, case results and metrics into warnings. The laboratory is shared by the tests,
 * and one test feeds it with real ratings of the reputation engine. Order matters throughout, for
 * the case results as well as for the warnings.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ApplicationReputationSnapshot } from '../../../../src/agent/models/detection/application-reputation-snapshot.js';
import { DetectionCoverageReport } from '../../../../src/agent/models/detection/detection-coverage-report.js';
import { DetectionQualityMetrics } from '../../../../src/agent/models/detection/detection-quality-metrics.js';
import type { IncidentStatus } from '../../../../src/agent/models/detection/incident.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { AnalystDiagnosticsService } from '../../../../src/agent/services/detection-platform/analyst-diagnostics-service.js';
import { ApplicationReputationEngine } from '../../../../src/agent/services/detection-platform/application-reputation-engine.js';
import { DetectionQualityMetricsService } from '../../../../src/agent/services/detection-platform/detection-quality-metrics-service.js';
import { FalsePositiveLaboratory } from '../../../../src/agent/services/detection-platform/false-positive-laboratory.js';
import { incident } from './response-fixtures.js';
import { app } from './story-fixtures.js';

const laboratory = new FalsePositiveLaboratory();

function snapshot(packageName: string, category: string, riskScore = 20, malware = false) {
  return new ApplicationReputationSnapshot({ packageName, category, malware, riskScore });
}

/**
 * Ratings that the laboratory accepts, in the order of its reference cases. AnyDesk sits exactly
 * on its limit of 40, so a score equal to the limit still passes.
 */
const BENIGN = [
  snapshot('com.surfshark.vpnclient.android', 'VPN / Privacy', 40),
  snapshot('com.anydesk.anydeskandroid', 'Remote Access', 40),
  snapshot('com.pokerstars.android', 'Gambling / Betting', 60),
];

describe('DetectionQualityMetricsService', () => {
  // Without incidents the rate must be 0, since a plain division of 0 by 0 would give NaN. In the
  // second row one of four counts: 1 / 4 = 0.25, and the ignored and resolved incidents stay in
  // the total.
  it.each<[string, IncidentStatus[], number]>([
    ['no incidents', [], 0],
    ['one false positive of four', ['falsePositive', 'active', 'resolved', 'ignored'], 0.25],
    ['only false positives', ['falsePositive', 'falsePositive'], 1],
  ])('false-positive rate with %s', (_label, statuses, rate) => {
    const incidents = statuses.map((status, i) => incident(`i${i}`, { status }));
    expect(new DetectionQualityMetricsService().calculate(incidents).falsePositiveRate).toBe(rate);
  });
});

describe('FalsePositiveLaboratory', () => {
  it('passes the three reference applications at their limits', () => {
    const results = laboratory.evaluate(BENIGN);
    expect(results.map((result) => [result.referenceCase.appName, result.passed, result.reasons])).toEqual([
      ['Surfshark', true, []],
      ['AnyDesk', true, []],
      ['PokerStars', true, []],
    ]);
  });

  it('gives every reason of a failed case in order, and a later snapshot of a package replaces an earlier one', () => {
    // The added snapshots repeat packages from the benign list, so they replace those. PokerStars
    // goes from 60 to 61 and back to 60 and passes, which shows that the last entry counts and not
    // the worst one.
    const results = laboratory.evaluate([
      ...BENIGN,
      snapshot('com.anydesk.anydeskandroid', 'Spyware', 85, true),
      snapshot('com.pokerstars.android', 'Gambling / Betting', 61),
      snapshot('com.pokerstars.android', 'Gambling / Betting', 60),
    ]);
    // AnyDesk breaks all three rules at once, so the order category, malware flag, risk score is
    // fixed here.
    expect(results.map((result) => result.reasons)).toEqual([
      [],
      ['Expected Remote Access, got Spyware.', 'Malware flag was true.', 'Risk score 85 exceeded 40.'],
      [],
    ]);
    expect(results[1]!.passed).toBe(false);
  });

  it('holds the reference applications as the reputation engine rates them', () => {
    // Ties the hand-written benign ratings above to reality: if the engine or the table rated one
    // of these apps higher or in another category, this test would fail while the others still
    // passed.
    const engine = new ApplicationReputationEngine(new ApplicationThreatIntelligence(new FakeTime()));
    const snapshots = engine.analyze([
      app('com.surfshark.vpnclient.android', 'Surfshark'),
      app('com.anydesk.anydeskandroid', 'AnyDesk'),
      app('com.pokerstars.android', 'PokerStars'),
    ]);
    expect(laboratory.evaluate(snapshots).map((result) => result.reasons)).toEqual([[], [], []]);
  });
});

describe('AnalystDiagnosticsService', () => {
  const service = new AnalystDiagnosticsService();
  // Adds no warning of its own, so the tests that use it see just the warnings of the failed cases
  // or of the rate.
  const noGaps = new DetectionCoverageReport({ telemetryGaps: [], coverageScore: 1 });

  it('warns of gaps, then the false-positive rate, then each failed case; the summary form names the failed packages', () => {
    const coverage = new DetectionCoverageReport({
      telemetryGaps: ['usage_permission_granted', 'usb_debugging_enabled'],
      coverageScore: 0.75,
    });
    // An empty snapshot list makes every reference case fail as absent, and a rate of 0.5 is above
    // the target, so all three kinds of warning appear together.
    const snapshotResult = service.build(coverage, laboratory.evaluate([]), new DetectionQualityMetrics(0.5));
    expect(snapshotResult.warnings).toEqual([
      'Telemetry gaps: usage_permission_granted, usb_debugging_enabled',
      'False-positive rate is above the beta target.',
      'Surfshark: Application was not present in the reputation snapshot.',
      'AnyDesk: Application was not present in the reputation snapshot.',
      'PokerStars: Application was not present in the reputation snapshot.',
    ]);
    // The JSON form lists failed cases by package name under falsePositiveWarnings, while warnings
    // holds the full sentences. Those were pinned just above, so they are reused here.
    expect(snapshotResult.toJson()).toEqual({
      coverageScore: 0.75,
      telemetryGaps: ['usage_permission_granted', 'usb_debugging_enabled'],
      falsePositiveWarnings: [
        'com.surfshark.vpnclient.android',
        'com.anydesk.anydeskandroid',
        'com.pokerstars.android',
      ],
      warnings: snapshotResult.warnings,
    });
  });

  it('joins the reasons of one failed case with spaces', () => {
    // The middle snapshot has the wrong category and a score of 50 against a limit of 40. Both
    // reasons must end up in one warning, not two.
    const results = laboratory.evaluate([
      BENIGN[0]!,
      snapshot('com.anydesk.anydeskandroid', 'Tools', 50),
      BENIGN[2]!,
    ]);
    expect(service.build(noGaps, results, new DetectionQualityMetrics(0)).warnings).toEqual([
      'AnyDesk: Expected Remote Access, got Tools. Risk score 50 exceeded 40.',
    ]);
  });

  // The limit is exclusive: exactly 0.1 is still on target, and 0.1001 is the first rate here that
  // warns. All reference cases pass, so no other warning can hide the result.
  it.each([
    [0.1, []],
    [0.1001, ['False-positive rate is above the beta target.']],
  ])('a false-positive rate of %s', (rate, warnings) => {
    expect(
      service.build(noGaps, laboratory.evaluate(BENIGN), new DetectionQualityMetrics(rate)).warnings,
    ).toEqual(warnings);
  });
});
