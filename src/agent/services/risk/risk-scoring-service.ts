/**
 * The device's risk figure: the history's score lowered further for missing
 * permissions, an enabled Accessibility service and suspicious applications.
 */
import { boolExactlyTrue } from '../../core/values.js';
import { RiskScoreResult, riskStatusForScore } from '../../models/protection/risk-score-result.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { SecurityFinding } from '../../models/security-finding.js';
import type { SuspiciousAppDetectionService } from '../detection/suspicious-app-detection-service.js';
import type { SecurityAgentService } from '../native/security-agent-service.js';
import { clampScore, isOpenEvent, type ProtectionRiskScorer } from './protection-risk-scorer.js';

/** Open events beyond this many add no further cost. */
const COUNTED_OPEN_EVENTS = 10;

/**
 * Leaving out the events scores the device as if its history were empty; the snapshot and the
 * application scan still count.
 */
export interface RiskScoringOptions {
  readonly events?: readonly SecurityEvent[];
}

export class RiskScoringService {
  private readonly securityAgent: Pick<SecurityAgentService, 'loadSnapshot'>;
  private readonly suspiciousApps: Pick<SuspiciousAppDetectionService, 'scanInstalledApps'>;
  private readonly scorer: ProtectionRiskScorer;

  constructor(
    securityAgent: Pick<SecurityAgentService, 'loadSnapshot'>,
    suspiciousApps: Pick<SuspiciousAppDetectionService, 'scanInstalledApps'>,
    scorer: ProtectionRiskScorer,
  ) {
    this.securityAgent = securityAgent;
    this.suspiciousApps = suspiciousApps;
    this.scorer = scorer;
  }

  /**
   * Both sources are awaited before any scoring, so a failure in either one rejects the call and
   * no partial figure comes out.
   */
  async calculate(options: RiskScoringOptions = {}): Promise<RiskScoreResult> {
    const events = options.events ?? [];
    const snapshot = await this.securityAgent.loadSnapshot();
    const findings: readonly SecurityFinding[] = await this.suspiciousApps.scanInstalledApps();
    const vpnConnected = boolExactlyTrue(snapshot.vpnState.connected);
    // This start value is already clamped to 0..100, so the deductions below begin from at most
    // 100, and from 0 when the history alone has used up the score.
    let score = this.scorer.calculateScore(events, vpnConnected);
    // Takes the same events and VPN flag as the score, so text and figure agree. The scorer
    // returns a new array, which makes the pushes below harmless to others.
    const reasons = this.scorer.buildReasons(events, vpnConnected);

    if (boolExactlyTrue(snapshot.accessibilityState.enabled)) {
      reasons.push('Accessibility service is enabled');
      score -= 10;
    }
    if (!boolExactlyTrue(snapshot.notificationListenerState.granted)) {
      reasons.push('Notification access is missing');
      score -= 8;
    }
    if (!boolExactlyTrue(snapshot.usageStats.granted)) {
      reasons.push('Usage access is missing');
      score -= 12;
    }
    // The three finding tiers add up: a critical application costs 6 + 8 + 10 = 24, a high one 6 +
    // 8 = 14, any other 6. The number of findings is not capped.
    const suspicious = findings.length;
    if (suspicious > 0) {
      reasons.push(`${suspicious} suspicious app(s) detected`);
      score -= 6 * suspicious;
    }
    const highRisk = findings.filter((f) => f.riskLevel === 'high' || f.riskLevel === 'critical').length;
    if (highRisk > 0) {
      reasons.push(`${highRisk} high-risk app(s) detected`);
      score -= 8 * highRisk;
    }
    const critical = findings.filter((f) => f.riskLevel === 'critical').length;
    if (critical > 0) {
      reasons.push(`${critical} critical app(s) detected`);
      score -= 10 * critical;
    }
    // The cap also limits the number shown: 25 open events read as 10 and cost 20. Open decisions
    // are counted here as well as in the scorer, so one critical decision costs 28 + 2 = 30.
    const openEvents = Math.min(COUNTED_OPEN_EVENTS, events.filter(isOpenEvent).length);
    if (openEvents > 0) {
      reasons.push(`${openEvents} recent event(s) need review`);
      score -= 2 * openEvents;
    }

    // Clamped again because the deductions can go below zero, and done before the status is
    // derived so that status and stored score rest on the same number.
    score = clampScore(score);
    return new RiskScoreResult(
      score,
      riskStatusForScore(score),
      reasons.length > 0 ? reasons : ['No current risks detected'],
    );
  }
}
