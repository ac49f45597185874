/*
 * Runs the decision engine over a table of incident status, severity, confidence and policy mode,
 * and compares the single decision it returns. The rows sit on both sides of the confidence limits
 * and vary the policy mode where it changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { IncidentStatus } from '../../../../src/agent/models/detection/incident.js';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import type { ParentPolicyMode } from '../../../../src/agent/models/detection/parent-policy.js';
import type { ParentDecisionType } from '../../../../src/agent/models/detection/response-plan.js';
import { ParentDecisionEngine } from '../../../../src/agent/services/detection-platform/parent-decision-engine.js';
import { incident, policy } from './response-fixtures.js';

const engine = new ParentDecisionEngine();

describe('ParentDecisionEngine.decide', () => {
  // Status outranks severity: a critical incident at 0.99 still gives noAction once resolved and
  // monitor once ignored, while falsePositive has no such shortcut here. The limits are inclusive,
  // 0.7 for critical and 0.65 for high. Below the critical one the mode decides: 0.69 gives review
  // under warn but parentDecisionRequired under strict.
  it.each<[IncidentStatus, MobileSeverity, number, ParentPolicyMode, ParentDecisionType]>([
    ['resolved', 'critical', 0.99, 'strict', 'noAction'],
    ['ignored', 'critical', 0.99, 'strict', 'monitor'],
    ['active', 'critical', 0.7, 'warn', 'critical'],
    ['active', 'critical', 0.69, 'warn', 'review'],
    ['active', 'critical', 0.69, 'strict', 'parentDecisionRequired'],
    ['actionRequired', 'high', 0.65, 'monitor', 'immediateActionRecommended'],
    ['active', 'high', 0.64, 'monitor', 'parentDecisionRequired'],
    ['active', 'medium', 0.99, 'strict', 'parentDecisionRequired'],
    ['active', 'medium', 0.99, 'warn', 'review'],
    ['falsePositive', 'medium', 0.5, 'monitor', 'review'],
    ['active', 'low', 0.99, 'strict', 'monitor'],
    ['active', 'informational', 0.99, 'warn', 'monitor'],
  ])(
    '%s %s incident at confidence %d under a %s policy → %s',
    (status, severity, confidence, mode, expected) => {
      expect(engine.decide(incident('i', { status, severity }), policy(mode), confidence)).toBe(expected);
    },
  );
});
