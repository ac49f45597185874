/**
 * Scores the event history alone: open protection decisions and whether the
 * VPN is currently connected.
 */
import type { SecurityEvent } from '../../models/security-event.js';

const DECISION_EVENT_TYPES: ReadonlySet<string> = new Set([
  'protectionDecisionCreated',
  'criticalThreatDetected',
]);

/** Only this many open decisions lower the score. */
const SCORED_DECISIONS = 8;
const VPN_PENALTY = 15;

function decisionPenalty(severity: string): number {
  switch (severity.toLowerCase()) {
    case 'critical':
      return 28;
    case 'high':
      return 18;
    case 'medium':
      return 10;
    case 'low':
      return 5;
    default:
      return 2;
  }
}

/** An event is open until it is resolved. */
export function isOpenEvent(event: SecurityEvent): boolean {
  return event.status !== 'resolved';
}

function isOpenDecision(event: SecurityEvent): boolean {
  return DECISION_EVENT_TYPES.has(event.type) && isOpenEvent(event);
}

export function clampScore(score: number): number {
  return Math.min(100, Math.max(0, score));
}

export class ProtectionRiskScorer {
  calculateScore(events: readonly SecurityEvent[], vpnConnected: boolean): number {
    let score = 100;
    for (const event of events.filter(isOpenDecision).slice(0, SCORED_DECISIONS)) {
      score -= decisionPenalty(event.severity);
    }
    if (vpnConnected || this.currentVpnConnected(events)) score -= VPN_PENALTY;
    return clampScore(score);
  }

  buildReasons(events: readonly SecurityEvent[], vpnConnected: boolean): string[] {
    const reasons: string[] = [];
    if (vpnConnected || this.currentVpnConnected(events)) reasons.push('VPN is active');
    const openDecisions = events.filter(isOpenDecision).length;
    if (openDecisions > 0) reasons.push(`${openDecisions} protection decision(s) need review`);
    return reasons;
  }

  /** Whether the newest VPN event (by timestamp text) says connected. */
  currentVpnConnected(events: readonly SecurityEvent[]): boolean {
    let newest: SecurityEvent | undefined;
    for (const event of events) {
      if (event.type !== 'vpnConnected' && event.type !== 'vpnDisconnected') continue;
      // Ties keep the earlier event in history order, as a stable newest-first sort would.
      if (newest === undefined || event.timestamp > newest.timestamp) newest = event;
    }
    return newest?.type === 'vpnConnected';
  }
}
