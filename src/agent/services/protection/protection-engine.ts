/**
 * Evaluates new events together with the stored history and reports only the
 * decisions the history does not hold yet: a decision comes back only when its
 * title, severity or correlated story changed.
 */
import {
  PROTECTION_DECISION_EVENT_TYPE,
  type ProtectionDecision,
  triggeredRuleDescription,
} from '../../models/protection/protection-decision.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { RulesEngine } from './rules-engine.js';

/** Event types that are themselves decisions; rules never feed on them. */
const DECISION_EVENT_TYPES: ReadonlySet<string> = new Set([
  PROTECTION_DECISION_EVENT_TYPE,
  'criticalThreatDetected',
]);

function knownKey(title: string, severity: string, description: string): string {
  return `${title}|${severity}|${description}`;
}

/** The key of the decision event the history stores for this decision. */
function decisionKey(decision: ProtectionDecision): string {
  const event = decision.toSecurityEvent();
  return knownKey(event.title, event.severity, triggeredRuleDescription(event.description, decision.ruleId));
}

export class ProtectionEngine {
  private readonly rulesEngine: RulesEngine;

  constructor(rulesEngine: RulesEngine) {
    this.rulesEngine = rulesEngine;
  }

  evaluate(history: readonly SecurityEvent[], event: SecurityEvent): ProtectionDecision[] {
    return this.evaluateMany(history, [event]);
  }

  evaluateMany(history: readonly SecurityEvent[], newEvents: readonly SecurityEvent[]): ProtectionDecision[] {
    const combined = [...newEvents, ...history].filter((event) => !DECISION_EVENT_TYPES.has(event.type));
    const decisions = this.rulesEngine.evaluate(combined);
    const known = new Set<string>();
    for (const event of history) {
      if (event.type === PROTECTION_DECISION_EVENT_TYPE)
        known.add(knownKey(event.title, event.severity, event.description));
    }
    return decisions.filter((decision) => !known.has(decisionKey(decision)));
  }
}
