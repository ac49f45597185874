/**
 * A protection decision: one matched rule (or the escalation) with the events
 * behind it, what it proposes, and its life-cycle status. Its JSON form is what
 * the local threat timeline and the cloud decision documents hold; its event
 * form is what the event history holds.
 */
import {
  boolExactlyTrue,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  numberFrom,
  textForm,
  textList,
  textOr,
} from '../../core/values.js';
import { SecurityEvent } from '../security-event.js';

/** Event type of the event form of a decision. */
export const PROTECTION_DECISION_EVENT_TYPE = 'protectionDecisionCreated';

/** Source of the event form of a decision. */
export const PROTECTION_ENGINE_SOURCE = 'Protection Engine';

/**
 * The description under which the event history stores a decision event: the
 * event form's description followed by the rule that fired.
 */
export function triggeredRuleDescription(description: string, ruleId: string): string {
  return `${description} Triggered rule: ${ruleId}.`;
}

export interface ProtectionDecisionFields {
  readonly id: string;
  readonly incidentId: string;
  readonly familyId: string;
  readonly timestamp: string;
  readonly childId: string | undefined;
  readonly deviceId: string | undefined;
  readonly category: string;
  readonly severity: string;
  readonly confidence: number;
  readonly recommendation: string;
  readonly actions: readonly string[];
  readonly triggeredSignals: readonly string[];
  readonly correlatedEvents: readonly SecurityEvent[];
  readonly title: string;
  readonly reason: string;
  readonly explanation: string;
  readonly ruleId: string;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly resolvedAt: string | undefined;
  readonly resolved: boolean;
}

export class ProtectionDecision implements ProtectionDecisionFields {
  readonly id: string;
  readonly incidentId: string;
  readonly familyId: string;
  readonly timestamp: string;
  readonly childId: string | undefined;
  readonly deviceId: string | undefined;
  readonly category: string;
  readonly severity: string;
  readonly confidence: number;
  readonly recommendation: string;
  readonly actions: readonly string[];
  readonly triggeredSignals: readonly string[];
  readonly correlatedEvents: readonly SecurityEvent[];
  readonly title: string;
  readonly reason: string;
  readonly explanation: string;
  readonly ruleId: string;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly resolvedAt: string | undefined;
  readonly resolved: boolean;

  constructor(fields: ProtectionDecisionFields) {
    this.id = fields.id;
    this.incidentId = fields.incidentId;
    this.familyId = fields.familyId;
    this.timestamp = fields.timestamp;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.category = fields.category;
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.recommendation = fields.recommendation;
    this.actions = Object.freeze([...fields.actions]);
    this.triggeredSignals = Object.freeze([...fields.triggeredSignals]);
    // A frozen list cannot change under us; anything else is copied first.
    this.correlatedEvents = Object.isFrozen(fields.correlatedEvents)
      ? fields.correlatedEvents
      : Object.freeze([...fields.correlatedEvents]);
    this.title = fields.title;
    this.reason = fields.reason;
    this.explanation = fields.explanation;
    this.ruleId = fields.ruleId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.resolvedAt = fields.resolvedAt;
    this.resolved = fields.resolved;
  }

  /** The titles of the correlated events, joined as one story. */
  get story(): string {
    return this.correlatedEvents.map((event) => event.title).join(' -> ');
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      incidentId: this.incidentId,
      familyId: this.familyId,
      timestamp: this.timestamp,
      childId: this.childId ?? null,
      deviceId: this.deviceId ?? null,
      category: this.category,
      severity: this.severity,
      confidence: this.confidence,
      recommendation: this.recommendation,
      actions: [...this.actions],
      proposedActions: [...this.actions],
      triggeredSignals: [...this.triggeredSignals],
      correlatedEventIds: this.correlatedEvents.map((event) => event.id),
      correlatedEvents: this.correlatedEvents.map((event) => event.toJson()),
      timeline: this.correlatedEvents.map((event) => ({
        eventId: event.id,
        title: event.title,
        timestamp: event.timestamp,
        type: event.type,
      })),
      title: this.title,
      reason: this.reason,
      explanation: this.explanation,
      ruleId: this.ruleId,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      resolvedAt: this.resolvedAt ?? null,
      resolved: this.resolved,
    };
  }

  /** The decision as a history event: a new, parent-visible event that tells the correlated story. */
  toSecurityEvent(): SecurityEvent {
    return SecurityEvent.real({
      id: this.id,
      type: PROTECTION_DECISION_EVENT_TYPE,
      title: this.title,
      description: `${this.explanation} Correlated story: ${this.story}.`,
      severity: this.severity,
      category: this.category,
      confidence: this.confidence,
      recommendation: this.recommendation,
      source: PROTECTION_ENGINE_SOURCE,
      status: 'new',
      timestamp: this.timestamp,
      childId: this.childId ?? 'dev-child',
      deviceId: this.deviceId ?? 'android-child-001',
      childName: 'Dev Child',
    });
  }

  /**
   * A decision read back from its JSON form (local timeline, cloud document).
   * Never throws; missing values fall back to those of a new decision.
   */
  static fromJson(value: unknown): ProtectionDecision {
    const map = mapOrEmpty(value);
    const timestamp = textOr(map.timestamp, '');
    const actions = Array.isArray(map.actions) ? map.actions : map.proposedActions;
    return new ProtectionDecision({
      id: textOr(map.id, ''),
      incidentId: textOr(map.incidentId, ''),
      familyId: textOr(map.familyId, 'demo-family'),
      timestamp,
      childId: textForm(map.childId),
      deviceId: textForm(map.deviceId),
      category: textOr(map.category, 'System'),
      severity: textOr(map.severity, 'info'),
      confidence: numberFrom(map.confidence) ?? 0,
      recommendation: textOr(map.recommendation, ''),
      actions: textList(actions),
      triggeredSignals: textList(map.triggeredSignals),
      correlatedEvents: listOrEmpty(map.correlatedEvents).map((event) => SecurityEvent.fromJson(event)),
      title: textOr(map.title, ''),
      reason: textOr(map.reason, ''),
      explanation: textOr(map.explanation, ''),
      ruleId: textOr(map.ruleId, ''),
      status: textOr(map.status, 'new'),
      createdAt: textOr(map.createdAt, timestamp),
      updatedAt: textOr(map.updatedAt, timestamp),
      resolvedAt: textForm(map.resolvedAt),
      resolved: boolExactlyTrue(map.resolved),
    });
  }
}
