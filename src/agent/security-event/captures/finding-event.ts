/** The event of a suspicious-app finding, raised when the finding is first reported. */
import type { SecurityEvent } from '../../models/security-event.js';
import type { SecurityFinding, SecurityRiskLevel } from '../../models/security-finding.js';
import type { AgentEvents } from '../agent-events.js';

const GAMBLING_CATEGORY = 'Gambling / Betting';
const ADULT_CATEGORY = 'Adult Content / Age Restricted';

const EVENT_TYPE_BY_CATEGORY: ReadonlyMap<string, string> = new Map([
  [ADULT_CATEGORY, 'adultContentApplicationDetected'],
  [GAMBLING_CATEGORY, 'gamblingApplicationDetected'],
  ['Remote Access', 'remoteAccessSoftwareDetected'],
  ['VPN / Privacy', 'vpnSoftwareDetected'],
  ['Root / Modding', 'rootRelatedSoftwareDetected'],
  ['Packet Capture', 'packetCaptureSoftwareDetected'],
]);
const OTHER_FINDING_EVENT_TYPE = 'suspiciousApplicationDetected';

const SEVERITY_BY_LEVEL: Readonly<Record<SecurityRiskLevel, string>> = {
  critical: 'critical',
  high: 'high',
  medium: 'medium',
  low: 'low',
};

/** The event type a finding of this category raises. */
export function findingEventType(category: string): string {
  return EVENT_TYPE_BY_CATEGORY.get(category) ?? OTHER_FINDING_EVENT_TYPE;
}

function findingTitle(category: string, severity: string): string {
  if (category === GAMBLING_CATEGORY) return 'Age-restricted gambling application detected';
  if (category === ADULT_CATEGORY) return 'Adult-content application detected';
  return severity === 'critical' ? 'High-risk app installed' : 'Suspicious app installed';
}

/**
 * The finding as an event. It names neither the package nor the app (the
 * description does), so its de-duplication key is built from type and title.
 */
export function findingEvent(
  agentEvents: Pick<AgentEvents, 'event'>,
  finding: SecurityFinding,
): SecurityEvent {
  const severity = SEVERITY_BY_LEVEL[finding.riskLevel];
  return agentEvents.event({
    category: 'Application',
    source: 'Installed applications',
    type: findingEventType(finding.category),
    title: findingTitle(finding.category, severity),
    severity,
    description: `${finding.app.appName}: ${finding.reason}`,
    recommendation: 'Review this app from the parent device. If it is not appropriate, request removal.',
    confidence: finding.confidence,
  });
}
