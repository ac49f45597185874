/*
 * Works through the risk score by exact numbers, starting from 100 and taking points off.
 * `ProtectionRiskScorer` derives a score and reasons from the event history alone: open decisions
 * and the VPN state. `RiskScoringService` adds what the device snapshot and the application scan
 * report, and a further cost for open events, then turns the score into a status. The reasons are
 * checked next to the score, since their counts do not have the same limits.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { riskStatusForScore } from '../../../../src/agent/models/protection/risk-score-result.js';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { SecurityFinding, type SecurityRiskLevel } from '../../../../src/agent/models/security-finding.js';
import { ProtectionRiskScorer } from '../../../../src/agent/services/risk/protection-risk-scorer.js';
import { RiskScoringService } from '../../../../src/agent/services/risk/risk-scoring-service.js';
import { event } from '../protection/protection-fixtures.js';

const scorer = new ProtectionRiskScorer();

function finding(riskLevel: SecurityRiskLevel): SecurityFinding {
  const app = new InstalledApp({
    appName: 'App',
    packageName: 'com.example.app',
    versionName: '1',
    versionCode: 1,
    isSystemApp: false,
    isEnabled: true,
    isLaunchable: true,
    installTime: new Date(0),
    updateTime: new Date(0),
    installerPackageName: 'unknown',
  });
  return new SecurityFinding({
    app,
    category: 'Test',
    riskLevel,
    reason: 'r',
    confidence: 0.9,
    detectedAt: new Date(0),
  });
}

/**
 * With no arguments nothing costs points: the VPN and Accessibility are off and both permissions
 * are granted. Each test then changes just the state it is about, and an explicit `false` is kept
 * by `??`.
 */
function service(
  states: { vpn?: boolean; accessibility?: boolean; notification?: boolean; usage?: boolean } = {},
  findings: SecurityFinding[] = [],
): RiskScoringService {
  const snapshot = new SecurityAgentSnapshot({
    vpnState: { connected: states.vpn ?? false },
    accessibilityState: { enabled: states.accessibility ?? false },
    notificationListenerState: { granted: states.notification ?? true },
    usageStats: { granted: states.usage ?? true },
  });
  return new RiskScoringService(
    { loadSnapshot: async () => snapshot },
    { scanInstalledApps: async () => findings },
    scorer,
  );
}

describe('ProtectionRiskScorer', () => {
  it('counts only eight open decision events in the score but all of them in the reasons', () => {
    const decisions = Array.from({ length: 9 }, () =>
      event('criticalThreatDetected', 1, { severity: 'CRITICAL' }),
    );
    // Eight critical decisions would cost 8 x 28 = 224 points, so the score stops at 0. The reason
    // still says 9, as the limit of eight applies to scoring alone.
    expect(scorer.calculateScore(decisions, false)).toBe(0);
    expect(scorer.buildReasons(decisions, false)).toEqual(['9 protection decision(s) need review']);
  });

  // The penalties are 28, 18, 10, 5 and 2 points.
  it.each([
    ['critical', 72],
    ['high', 82],
    ['medium', 90],
    ['low', 95],
    ['info', 98],
  ])('takes the penalty of a %s decision', (severity, score) => {
    expect(scorer.calculateScore([event('protectionDecisionCreated', 1, { severity })], false)).toBe(score);
  });

  it('skips resolved decisions and non-decision events', () => {
    const events = [
      event('protectionDecisionCreated', 1, { severity: 'high', status: 'resolved' }),
      event('applicationInstalled', 1, { severity: 'critical' }),
    ];
    expect(scorer.calculateScore(events, false)).toBe(100);
  });

  it('takes the VPN state from the newest VPN event unless the caller says it is connected', () => {
    // The disconnection is newer, so the history reads as disconnected. A caller that passes true
    // overrides this and costs 15 points.
    const events = [event('vpnDisconnected', 1), event('vpnConnected', 5)];
    expect(scorer.currentVpnConnected(events)).toBe(false);
    expect(scorer.calculateScore(events, false)).toBe(100);
    expect(scorer.calculateScore(events, true)).toBe(85);
    expect(scorer.buildReasons(events, true)).toEqual(['VPN is active']);
    // The disconnection is listed first but is older, so age decides and not the place in the
    // list.
    expect(scorer.currentVpnConnected([event('vpnDisconnected', 9), event('vpnConnected', 5)])).toBe(true);
    expect(scorer.currentVpnConnected([])).toBe(false);
  });
});

describe('ProtectionRiskScorer worked examples', () => {
  it('orders VPN events by their timestamp text, not by the instant it names', () => {
    // 13:00+02:00 is 11:00Z, older than the connection, but sorts after it as text.
    const events = [
      event('vpnConnected', 0, { timestamp: '2026-03-10T11:30:00.000Z' }),
      event('vpnDisconnected', 0, { timestamp: '2026-03-10T13:00:00+02:00' }),
    ];
    expect(scorer.currentVpnConnected(events)).toBe(false);
  });

  it('reads the VPN as active from the history alone', () => {
    // Passing false does not switch the VPN off: the newest event in the history is still enough
    // to take the 15 points.
    const events = [event('vpnDisconnected', 9), event('vpnConnected', 5)];
    expect(scorer.calculateScore(events, false)).toBe(85);
    expect(scorer.buildReasons(events, false)).toEqual(['VPN is active']);
  });

  it('scores the first eight open decisions in history order, both decision types alike', () => {
    // The resolved decision is skipped before the limit is applied and uses up none of the eight
    // places. A decision with status `read` is still open, which makes nine.
    const events = [
      event('protectionDecisionCreated', 1, { severity: 'low', status: 'resolved' }),
      ...Array.from({ length: 7 }, () => event('protectionDecisionCreated', 1, { severity: 'info' })),
      event('criticalThreatDetected', 1, { severity: 'High' }),
      event('protectionDecisionCreated', 1, { severity: 'critical', status: 'read' }),
    ];
    // 7 x 2 + 18; the ninth open one (critical) is not scored but is counted.
    expect(scorer.calculateScore(events, false)).toBe(68);
    // The same 32 points for decisions plus 15 for the VPN: 100 - 47 = 53.
    expect(scorer.calculateScore(events, true)).toBe(53);
    expect(scorer.buildReasons(events, true)).toEqual([
      'VPN is active',
      '9 protection decision(s) need review',
    ]);
  });
});

describe('RiskScoringService.calculate', () => {
  it('reports a clean device as protected', async () => {
    const result = await service().calculate();
    expect(result.toJson()).toEqual({
      score: 100,
      riskStatus: 'protected',
      reasons: ['No current risks detected'],
    });
  });

  it('takes 20 points for missing notification and usage access', async () => {
    const result = await service({ notification: false, usage: false }).calculate();
    expect(result.toJson()).toEqual({
      score: 80,
      riskStatus: 'needs_review',
      reasons: ['Notification access is missing', 'Usage access is missing'],
    });
  });

  it('takes 24 points and three reasons for one critical application', async () => {
    // A critical application is counted in three groups at once, suspicious, high-risk and
    // critical, for 6 + 8 + 10 points.
    const result = await service({}, [finding('critical')]).calculate();
    expect(result.score).toBe(76);
    expect(result.reasons).toEqual([
      '1 suspicious app(s) detected',
      '1 high-risk app(s) detected',
      '1 critical app(s) detected',
    ]);
  });

  it('counts at most ten open events, on top of what they cost otherwise', async () => {
    // Ten of the fifteen events cost 2 points each. Unlike the decision reason, this reason shows
    // the limited number, 10. Installs are not decisions, so nothing else is taken off.
    const events = Array.from({ length: 15 }, () => event('applicationInstalled', 1));
    const result = await service().calculate({ events });
    expect(result.score).toBe(80);
    expect(result.reasons).toEqual(['10 recent event(s) need review']);
  });

  it('combines the history score with Accessibility and the VPN state, down to critical', async () => {
    // The history has no VPN event, so those 15 points come from the snapshot. The decision is
    // charged twice, once for its severity and once as an open event.
    const events = [event('protectionDecisionCreated', 1, { severity: 'high' })];
    const result = await service({ vpn: true, accessibility: true }, [finding('high')]).calculate({ events });
    // 100 - 18 (decision) - 15 (VPN) - 10 (Accessibility) - 6 - 8 (finding) - 2 (open event)
    expect(result.score).toBe(41);
    expect(result.riskStatus).toBe('critical');
    expect(result.reasons).toEqual([
      'VPN is active',
      '1 protection decision(s) need review',
      'Accessibility service is enabled',
      '1 suspicious app(s) detected',
      '1 high-risk app(s) detected',
      '1 recent event(s) need review',
    ]);
  });

  it('gives every reason in order, and clamps the score at 0', async () => {
    // The VPN points come from the history here, since the snapshot has it off. The connection
    // event is `read` and stays open, while the install is resolved, so two events cost 4 points.
    const events = [
      event('protectionDecisionCreated', 1, { severity: 'critical' }),
      event('vpnConnected', 1, { status: 'read' }),
      event('applicationInstalled', 1, { status: 'resolved' }),
    ];
    // All three findings, even the low one, count as suspicious and cost 3 x 6 = 18. The critical
    // one alone adds the 8 and the 10.
    const result = await service({ accessibility: true, notification: false, usage: false }, [
      finding('critical'),
      finding('medium'),
      finding('low'),
    ]).calculate({ events });
    // 100 - 28 - 15 - 10 - 8 - 12 - 18 - 8 - 10 - 4 = -13
    expect(result.toJson()).toEqual({
      score: 0,
      riskStatus: 'critical',
      reasons: [
        'VPN is active',
        '1 protection decision(s) need review',
        'Accessibility service is enabled',
        'Notification access is missing',
        'Usage access is missing',
        '3 suspicious app(s) detected',
        '1 high-risk app(s) detected',
        '1 critical app(s) detected',
        '2 recent event(s) need review',
      ],
    });
  });

  it('takes 6 points for a medium application and counts read events as open', async () => {
    // 100 - 6 - 2 = 92, which is still in the protected range.
    const events = [event('screenOn', 1, { status: 'read' })];
    const result = await service({}, [finding('medium')]).calculate({ events });
    expect(result.toJson()).toEqual({
      score: 92,
      riskStatus: 'protected',
      reasons: ['1 suspicious app(s) detected', '1 recent event(s) need review'],
    });
  });

  it('counts a state as set only when its flag is exactly true', async () => {
    // A value that is not exactly true works in both directions: for the VPN and Accessibility it
    // means off and costs nothing, for the two permissions it means missing and costs 20 points
    // together.
    const snapshot = new SecurityAgentSnapshot({
      vpnState: { connected: 'true' },
      accessibilityState: { enabled: 1 },
      notificationListenerState: { granted: 'true' },
      usageStats: {},
    });
    const result = await new RiskScoringService(
      { loadSnapshot: async () => snapshot },
      { scanInstalledApps: async () => [] },
      scorer,
    ).calculate();
    expect(result.toJson()).toEqual({
      score: 80,
      riskStatus: 'needs_review',
      reasons: ['Notification access is missing', 'Usage access is missing'],
    });
  });

  // The rows sit on both sides of each limit: 85 is the lowest protected score and 55 the lowest
  // that needs review.
  it.each([
    [85, 'protected'],
    [84, 'needs_review'],
    [55, 'needs_review'],
    [54, 'critical'],
  ])('reads a score of %i as %s', (score, status) => {
    expect(riskStatusForScore(score)).toBe(status);
  });
});
