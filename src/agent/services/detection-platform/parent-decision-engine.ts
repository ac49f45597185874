/**
 * What a parent should decide about an incident: its status first, then its
 * severity and the confidence behind it, then the policy for its category.
 */
import type { Incident } from '../../models/detection/incident.js';
import { severityWeight } from '../../models/detection/mobile-severity.js';
import type { ParentPolicy } from '../../models/detection/parent-policy.js';
import type { ParentDecisionType } from '../../models/detection/response-plan.js';

/** Confidence from which a critical incident is decided `critical`. */
const CRITICAL_CONFIDENCE = 0.7;
/** Confidence from which a high incident asks for immediate action. */
const HIGH_CONFIDENCE = 0.65;

export class ParentDecisionEngine {
  /** The first rule that applies wins. */
  decide(incident: Incident, policy: ParentPolicy, confidence: number): ParentDecisionType {
    if (incident.status === 'resolved') return 'noAction';
    if (incident.status === 'ignored') return 'monitor';
    const severity = incident.severity;
    if (severity === 'critical' && confidence >= CRITICAL_CONFIDENCE) return 'critical';
    if (severity === 'high') {
      return confidence >= HIGH_CONFIDENCE ? 'immediateActionRecommended' : 'parentDecisionRequired';
    }
    if (policy.mode === 'strict' && severityWeight(severity) >= severityWeight('medium')) {
      return 'parentDecisionRequired';
    }
    // A critical incident with too little confidence is reviewed like a medium one.
    if (severity === 'medium' || severity === 'critical') return 'review';
    return 'monitor';
  }
}
