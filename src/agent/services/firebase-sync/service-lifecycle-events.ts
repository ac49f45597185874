/*
 * Turns one reading of the phone's native telemetry, plus two permission flags from the caller,
 * into security events. The lifecycle text is matched against an ordered table and adds at most
 * one rule; separate checks then add the fixed battery, notification, accessibility and device
 * admin rules. The collected rules are finally mapped to events that share one timestamp, one
 * identity and one set of technical details. No state is kept between calls, so recognising a
 * repeated condition rests on the ids and deduplication keys built from each rule's suffix.
 */
import { type JsonMap, mapFrom, mapOrEmpty, presentText } from '../../core/values.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { NativeSecurityTelemetry } from '../../models/native-security-telemetry.js';
import { SecurityEvent } from '../../models/security-event.js';
import { documentIdPart } from './repositories/document-ids.js';

const LIFECYCLE_EVENT_SOURCE = 'persistent_child_protection_service';
const LIFECYCLE_EVENT_CLASS = 'SYSTEM_BACKGROUND_EVENT';

interface LifecycleRule {
  /**
   * Ends both the event id and the deduplication key, so two rules that can apply in the same call
   * need different suffixes, and changing one makes the same condition appear under a new id.
   */
  readonly suffix: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly recommendation: string;
  readonly severity: string;
  readonly category: string;
  /**
   * Feeds two event fields at once, `countsTowardAttention` and `pushRecommended`; a rule cannot
   * set one without the other.
   */
  readonly counts: boolean;
}

/** The service lifecycle texts to look for in lower case, first match wins, with their suffix prefix. */
const LIFECYCLE_TEXT_RULES: readonly (Omit<LifecycleRule, 'suffix'> & {
  /**
   * Compared as a substring of the lower-cased text, so an upper-case letter here would never
   * match. Order matters too: a text holding both "destroyed" and "started" gives the stopped
   * event, and "restarted" matches "started".
   */
  readonly contains: string;
  readonly suffixPrefix: string;
})[] = [
  {
    contains: 'boot_completed',
    suffixPrefix: 'boot-',
    type: 'deviceOnline',
    title: 'Child protection restarted after reboot',
    description: 'The child protection service restarted after the device rebooted.',
    recommendation: 'No action is needed unless the device stops checking in.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
  {
    contains: 'my_package_replaced',
    suffixPrefix: 'package-replaced-',
    type: 'packageReplaced',
    title: 'Child app updated and protection restarted',
    description: 'NAVU restarted protection after the child app was updated.',
    recommendation: 'No action is needed if the device continues checking in.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
  {
    contains: 'destroyed',
    suffixPrefix: 'service-stopped-',
    type: 'securityAgentOffline',
    title: 'Child protection service stopped',
    description: 'Android reported that the persistent protection service stopped.',
    recommendation: 'Open the child app or check battery/background restrictions if this repeats.',
    severity: 'high',
    category: 'Device Security',
    counts: true,
  },
  {
    contains: 'started',
    suffixPrefix: 'service-started-',
    type: 'protectionRestored',
    title: 'Child protection service running',
    description: 'The persistent protection service is running on the child device.',
    recommendation: 'No action is needed.',
    severity: 'info',
    category: 'System',
    counts: false,
  },
];

const BATTERY_UNAVAILABLE_RULE: LifecycleRule = {
  suffix: 'battery-unavailable',
  type: 'deviceIntegrityWeakened',
  title: 'Battery telemetry unavailable',
  description: 'The child device did not provide battery telemetry during the latest protection heartbeat.',
  recommendation: 'Open Diagnostics on the child device if battery data continues to be unavailable.',
  severity: 'low',
  category: 'Device Security',
  counts: false,
};

const BATTERY_OPTIMIZATION_RULE: LifecycleRule = {
  suffix: 'battery-optimization',
  type: 'protectionPermissionRemoved',
  title: 'Battery optimization may delay protection',
  description: 'Android battery optimization is still active for the child protection service.',
  recommendation: 'Open battery settings and allow NAVU to run in the background.',
  severity: 'medium',
  category: 'Permissions',
  counts: true,
};

const NOTIFICATION_PERMISSION_RULE: LifecycleRule = {
  suffix: 'notification-permission',
  type: 'notificationAccessRemoved',
  title: 'Notification permission is missing',
  description: 'The child app may not be able to show its persistent protection notification.',
  recommendation: 'Grant notification permission for NAVU on the child device.',
  severity: 'low',
  category: 'Permissions',
  counts: false,
};

/**
 * Raised from the caller's `accessibility` flag, not from a telemetry field.
 */
const ACCESSIBILITY_DISABLED_RULE: LifecycleRule = {
  suffix: 'accessibility-disabled',
  type: 'accessibilityDisabled',
  title: 'Accessibility protection is disabled',
  description: 'Accessibility-based protection is currently not enabled on the child device.',
  recommendation: 'Enable NAVU Accessibility Service if your protection policy requires it.',
  severity: 'medium',
  category: 'Accessibility',
  counts: true,
};

const DEVICE_ADMIN_DISABLED_RULE: LifecycleRule = {
  suffix: 'device-admin-disabled',
  type: 'deviceAdminDisabled',
  title: 'Device Admin is not active',
  description: 'Device Admin protection is not active on the child device.',
  recommendation: 'Enable Device Admin only if you want parent-approved lock or related controls.',
  severity: 'medium',
  category: 'Permissions',
  counts: false,
};

/**
 * Events describing the protection service and the permissions it depends
 * on, from the latest telemetry. Their ids are fixed per device and
 * condition, so a repeated sync rewrites the same documents. Fallback
 * telemetry yields none.
 */
export function serviceLifecycleEvents(
  accessibility: boolean,
  deviceId: string,
  familyId: string,
  identity: DeviceIdentity,
  telemetry: NativeSecurityTelemetry,
  notification: boolean,
  now: Date,
): SecurityEvent[] {
  // Returns before the two permission flags are looked at, so even a missing notification or
  // accessibility permission gives no event here.
  if (telemetry.isFallback) return [];
  const summary = telemetry.toSummaryJson();
  const raw = telemetry.raw;
  const timestamp = now.toISOString();
  // The summary's text wins over the raw one. An empty string stands for "no lifecycle known": it
  // skips the table lookup but is still written to the technical details.
  const lifecycle =
    presentText(summary.lastProtectionServiceLifecycle) ?? presentText(raw.lastLifecycle) ?? '';
  // The host's text becomes part of a document id, so it is made a well-formed id part.
  const lifecycleAt = documentIdPart(
    presentText(raw.lastLifecycleAt) ??
      presentText(mapOrEmpty(raw.protectionServiceState).lastLifecycleAt) ??
      lifecycle.replace(/[^A-Za-z0-9]+/g, '-'),
  );

  // Several conditions can hold at once, and the order of the pushes below is the order of the
  // returned events.
  const rules: LifecycleRule[] = [];
  if (lifecycle !== '') {
    const lower = lifecycle.toLowerCase();
    const match = LIFECYCLE_TEXT_RULES.find((rule) => lower.includes(rule.contains));
    // The time part keeps separate occurrences apart: with `lifecycleAt` "1700" a boot text gets
    // the suffix "boot-1700", while a later boot with another time gets its own document.
    if (match) rules.push({ ...match, suffix: match.suffixPrefix + lifecycleAt });
  }
  // Either sign is enough, and both together still add a single event.
  if (
    summary.batterySource === 'unavailable' ||
    (presentText(summary.batteryUnavailableReason) ?? '') !== ''
  ) {
    rules.push(BATTERY_UNAVAILABLE_RULE);
  }
  // Only an explicit false counts; a value the telemetry lacks is not taken as active
  // optimization.
  if (summary.batteryOptimizationIgnored === false) rules.push(BATTERY_OPTIMIZATION_RULE);
  if (!notification) rules.push(NOTIFICATION_PERMISSION_RULE);
  if (!accessibility) rules.push(ACCESSIBILITY_DISABLED_RULE);
  // Without a device admin map the optional chain gives undefined, which is not false, so unknown
  // admin state raises nothing.
  if (mapFrom(raw.deviceAdmin)?.enabled === false) rules.push(DEVICE_ADMIN_DISABLED_RULE);

  // Built once and handed to every event of this call, so each one shows the same service, network
  // and screen context.
  const technicalDetails: JsonMap = {
    lifecycle,
    serviceRunning: summary.serviceRunning,
    heartbeatAgeSeconds: summary.heartbeatAgeSeconds,
    network: summary.network,
    screenState: summary.screenState,
    charging: summary.charging,
  };
  // For device "d1" the battery optimization rule gives the id "service-d1-battery-optimization"
  // and the key "protectionPermissionRemoved|d1|battery-optimization". The timestamp is the
  // caller's `now`, not the time of the lifecycle change.
  return rules.map((rule) =>
    SecurityEvent.real({
      id: `service-${deviceId}-${rule.suffix}`,
      type: rule.type,
      title: rule.title,
      description: rule.description,
      recommendation: rule.recommendation,
      severity: rule.severity,
      category: rule.category,
      confidence: 0.9,
      source: LIFECYCLE_EVENT_SOURCE,
      status: 'new',
      timestamp,
      familyId,
      childId: identity.childId,
      childName: identity.childName,
      deviceId,
      eventClass: LIFECYCLE_EVENT_CLASS,
      countsTowardAttention: rule.counts,
      pushRecommended: rule.counts,
      deduplicationKey: `${rule.type}|${deviceId}|${rule.suffix}`,
      technicalDetails,
    }),
  );
}
