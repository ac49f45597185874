/**
 * The agent event of one classified application change, shared by the
 * inventory capture of a refresh and the native package events: category
 * "Application", the classification's texts, class, visibility flags, display
 * name, de-duplication key and technical details, and the finding's
 * confidence (0.85 without a finding).
 */
import type { SecurityEvent } from '../../models/security-event.js';
import type { ClassifiedApplicationEvent } from '../../services/security-events/application-event-classifier.js';
import type { AgentEvents } from '../agent-events.js';

export const APPLICATION_EVENT_CONFIDENCE = 0.85;

export interface ClassifiedAppEventFields {
  readonly source: string;
  readonly type: string;
  readonly packageName: string;
  /** The confidence of the package's suspicious-app finding, when it has one. */
  readonly findingConfidence: number | undefined;
}

export function classifiedAppEvent(
  agentEvents: Pick<AgentEvents, 'event'>,
  classified: ClassifiedApplicationEvent,
  fields: ClassifiedAppEventFields,
): SecurityEvent {
  return agentEvents.event({
    category: 'Application',
    source: fields.source,
    type: fields.type,
    severity: classified.severity,
    title: classified.title,
    description: classified.description,
    recommendation: classified.recommendation,
    eventClass: classified.eventClass,
    parentVisible: classified.parentVisible,
    countsTowardAttention: classified.countsTowardAttention,
    pushRecommended: classified.pushRecommended,
    appName: classified.appName,
    deduplicationKey: classified.deduplicationKey,
    technicalDetails: classified.technicalDetails,
    packageName: fields.packageName,
    confidence: fields.findingConfidence ?? APPLICATION_EVENT_CONFIDENCE,
  });
}
