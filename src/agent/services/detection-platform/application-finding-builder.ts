/**
 * The application finding a detection pass publishes for one classified
 * application. The child sync service fills the same record from the
 * suspicious-app findings, with a source of its own.
 */
import {
  ApplicationFinding,
  applicationFindingDeduplicationKey,
  applicationFindingId,
} from '../../models/application-finding.js';
import type { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import { UNKNOWN_FAMILY_ID } from '../../models/detection/security-signal.js';
import type { DeviceIdentity } from '../../models/device-identity.js';

/** Source word of the findings a detection pass builds. */
export const DETECTION_PLATFORM_FINDING_SOURCE = 'detection_platform_initial_inventory';

/**
 * The finding for one classification, built at `lastSeen`: categories sorted
 * ascending, the severity by member name, the first matched intelligence id.
 */
export function applicationFindingFromClassification(
  identity: DeviceIdentity,
  classification: ApplicationFindingV1,
  lastSeen: Date,
): ApplicationFinding {
  const { app } = classification;
  return new ApplicationFinding({
    findingId: applicationFindingId(identity.deviceId, app.packageName),
    familyId: identity.familyId ? identity.familyId : UNKNOWN_FAMILY_ID,
    childId: identity.childId,
    deviceId: identity.deviceId,
    packageName: app.packageName,
    appName: app.appName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    categories: classification.categories,
    subcategories: [],
    severity: classification.severity,
    confidence: classification.confidence,
    globalIntelligenceId: classification.intelligenceIds[0],
    detectionReasons: classification.reasons,
    firstSeen: app.installTime,
    lastSeen,
    installedAt: app.installTime,
    updatedAt: app.updateTime,
    source: DETECTION_PLATFORM_FINDING_SOURCE,
    status: 'active',
    deduplicationKey: applicationFindingDeduplicationKey(identity.deviceId, app.packageName),
  });
}
