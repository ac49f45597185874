/**
 * Turns each protection decision into an audit event that tells the parent
 * whether response actions were prepared (enforcement itself runs elsewhere,
 * only where the device allows it).
 */

import { stableHash } from '../../core/hash.js';
import type { ProtectionDecision } from '../../models/protection/protection-decision.js';
import { SecurityEvent } from '../../models/security-event.js';

/** Actions that make a decision an automated response. */
const AUTOMATED_ACTIONS: ReadonlySet<string> = new Set(['blockVpn', 'requestRemoval', 'block']);

/**
 * The audit event's id: "{created}-policy-response-{rule}" and a hash of the
 * device id, for the events collection is shared by every phone and two
 * phones may log the same rule in the same millisecond.
 */
export function policyResponseId(createdAt: string, ruleId: string, deviceId: string): string {
  return `${createdAt}-policy-response-${ruleId}-${stableHash(deviceId).toString(36)}`;
}

export class AutomatedPolicyResponseService {
  /** One audit event per decision, in the same order. */
  auditDecisions(decisions: readonly ProtectionDecision[]): SecurityEvent[] {
    return decisions.map((decision) => this.auditEvent(decision));
  }

  private auditEvent(decision: ProtectionDecision): SecurityEvent {
    const automated = decision.actions.some((action) => AUTOMATED_ACTIONS.has(action));
    const deviceId = decision.deviceId ?? 'android-child-001';
    const common = {
      id: policyResponseId(decision.createdAt, decision.ruleId, deviceId),
      timestamp: decision.createdAt,
      category: 'Policy',
      source: 'Automated Policy Response',
      status: 'new',
      confidence: decision.confidence,
      childId: decision.childId ?? 'dev-child',
      deviceId,
    };
    if (automated) {
      return SecurityEvent.real({
        ...common,
        type: 'automatedProtectionPrepared',
        title: 'Automated protection prepared',
        description: `NAVU prepared parent response actions for ${decision.ruleId}. Enforcement will only run where Android capabilities allow it.`,
        severity: 'medium',
        recommendation: 'Open the parent response center to confirm or resolve the action.',
      });
    }
    return SecurityEvent.real({
      ...common,
      type: 'protectionDecisionLogged',
      title: 'Protection decision logged',
      description: `NAVU logged ${decision.ruleId} for parent review.`,
      severity: 'info',
      recommendation: 'No immediate parent action is required unless the finding is unexpected.',
    });
  }
}
