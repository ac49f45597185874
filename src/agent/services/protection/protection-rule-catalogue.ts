/**
 * The fixed catalogue of 23 protection rules, in evaluation order, and the two
 * event-type sets the special matchers use beside it.
 */
import { DetectionRule, type ResponsePolicy } from '../../models/protection/detection-rule.js';

/** Event types that speak about an application on the device. */
export const APPLICATION_SIGNAL_TYPES: readonly string[] = Object.freeze([
  'applicationInstalled',
  'unknownAppBlocked',
  'apkInstallBlocked',
  'suspiciousApplicationDetected',
  'adultContentApplicationDetected',
  'gamblingApplicationDetected',
]);

/** Event types that report a protection permission being taken away. */
export const PERMISSION_REMOVAL_TYPES: readonly string[] = Object.freeze([
  'notificationAccessRemoved',
  'usagePermissionRemoved',
  'accessibilityDisabled',
  'deviceAdminDisabled',
]);

/**
 * Rows give their window in minutes, while the correlation engine measures event distance in
 * milliseconds, so the mapping to DetectionRule multiplies by this factor. A row with 15 becomes
 * 900,000 and a row with 1440 becomes 86,400,000, one day. The window test is inclusive and works
 * in both directions: with 15 minutes, an event exactly 900,000 ms before or after the present
 * still counts, and one at 900,001 ms does not. A window written into a row already in
 * milliseconds would be multiplied again and reach far too wide.
 */
const MINUTE_MS = 60_000;

/**
 * Fields are read by position when the rows become rules, and the labels here are only
 * documentation. The compiler checks the number and type of the fields, so swapping two neighbours
 * of the same type, such as name and description or required and optional signals, goes unnoticed.
 * By default a rule matches when all required signals lie in its window, so an empty required list
 * would match on every evaluation. Optional signals only add events to the decision's story.
 * Severity is a free string: a word severityRank does not know ranks 0, as 'info' does, and sorts
 * last.
 */
type CatalogueRow = readonly [
  ruleId: string,
  name: string,
  description: string,
  requiredSignals: readonly string[],
  optionalSignals: readonly string[],
  windowMinutes: number,
  severity: string,
  confidence: number,
  category: string,
  recommendation: string,
  responsePolicy: ResponsePolicy,
];

/**
 * Optional signal shared by rules 007, 008 and 009. For 007 it cannot trigger the rule: a
 * suspicious app event alone yields nothing, but once an install lies within the 60 minutes,
 * suspicious app events from the same window join the correlated events and the explanation. For
 * 008 and 009 the same type is also among the application signals their special matcher accepts in
 * place of an install, so there it can complete a match. It then appears twice in the type list,
 * which selectTypes reduces to one. The rows hold the same array, so it must not be changed in
 * place.
 */
const SUSPICIOUS = ['suspiciousApplicationDetected'];

/**
 * Row order is visible in the result: decisions are sorted by severity with a stable sort, so
 * equal ranks keep this order. Ids must be unique, since a later decision replaces an earlier one
 * with the same id. RulesEngine names 008, 009, 017 and 022 literally; under another id, 022 would
 * match on one install instead of three. Each signal listed here also counts towards the
 * escalation's four different types. Example: vpnSoftwareDetected and vpnConnected, both 20
 * minutes old, miss 002 (15 minutes) but match 001 and 003, and 003 comes first because medium
 * outranks info.
 */
const ROWS: readonly CatalogueRow[] = [
  ['NAVU-MTD-001', 'VPN application installed', 'A VPN or privacy application is installed on the child device.', ['vpnSoftwareDetected'], [], 1440, 'info', 0.88, 'VPN', 'Review whether this VPN or privacy app is appropriate for the child.', 'monitor'],
  ['NAVU-MTD-002', 'VPN active', 'VPN traffic is active on the child device.', ['vpnConnected'], [], 15, 'medium', 0.82, 'VPN', 'Review whether VPN use is allowed for this child.', 'warn'],
  ['NAVU-MTD-003', 'VPN application installed and active', 'Privacy or bypass tool is installed and currently active.', ['vpnSoftwareDetected', 'vpnConnected'], [], 30, 'medium', 0.9, 'VPN', 'Review the VPN app and block VPN if it is not parent-approved.', 'warn'],
  ['NAVU-MTD-004', 'Remote access application installed', 'Remote access software was detected.', ['remoteAccessSoftwareDetected'], [], 1440, 'medium', 0.9, 'Application', 'Confirm whether this remote access app is expected.', 'warn'],
  ['NAVU-MTD-005', 'Remote access with Accessibility', 'Remote access software and Accessibility are active signals.', ['remoteAccessSoftwareDetected', 'accessibilityEnabled'], [], 30, 'high', 0.94, 'Accessibility', 'Review the remote access app and Accessibility permission.', 'warn'],
  ['NAVU-MTD-006', 'Remote access with Accessibility and Overlay', 'Remote access, Accessibility, and overlay signals are present.', ['remoteAccessSoftwareDetected', 'accessibilityEnabled', 'overlayPermissionGranted'], [], 60, 'critical', 0.96, 'Accessibility', 'Immediate parent review is recommended.', 'block'],
  ['NAVU-MTD-007', 'Unknown recently installed app', 'A new or unknown application was installed recently.', ['applicationInstalled'], SUSPICIOUS, 60, 'medium', 0.78, 'Application', 'Review whether this application is expected.', 'monitor'],
  ['NAVU-MTD-008', 'Unknown app with Accessibility', 'A new or unknown app is present while Accessibility is enabled.', ['accessibilityEnabled', 'applicationInstalled'], SUSPICIOUS, 30, 'critical', 0.95, 'Permissions', 'Immediate parent review. Request removal if the app is unexpected.', 'block'],
  ['NAVU-MTD-009', 'Unknown app with VPN and Accessibility', 'Unknown app activity, VPN, and Accessibility were detected together.', ['vpnConnected', 'accessibilityEnabled', 'applicationInstalled'], SUSPICIOUS, 60, 'critical', 0.98, 'Device Security', 'Block VPN if possible and review the newly installed app immediately.', 'block'],
  ['NAVU-MTD-010', 'Sideloaded application detected', 'APK or unknown-source application activity was detected.', ['apkInstallBlocked'], [], 1440, 'medium', 0.86, 'Application', 'Review the sideloaded app and disable unknown-source installs if needed.', 'warn'],
  ['NAVU-MTD-011', 'Sideloaded app with Developer Mode', 'APK or unknown-source activity appears with Developer Mode.', ['apkInstallBlocked', 'developerModeEnabled'], [], 1440, 'high', 0.9, 'Device Security', 'Disable Developer Mode and review sideloaded apps.', 'warn'],
  ['NAVU-MTD-012', 'Sideloaded app with USB Debugging', 'APK or unknown-source activity appears with USB Debugging.', ['apkInstallBlocked', 'usbDebuggingEnabled'], [], 1440, 'high', 0.9, 'Device Security', 'Disable USB Debugging and review sideloaded apps.', 'warn'],
  ['NAVU-MTD-013', 'Packet capture with VPN', 'Packet capture tooling is present while VPN is active.', ['packetCaptureSoftwareDetected', 'vpnConnected'], [], 60, 'high', 0.92, 'Network', 'Review network tools and VPN usage.', 'warn'],
  ['NAVU-MTD-014', 'Root or modding application detected', 'Root, modding, or system modification tooling was found.', ['rootRelatedSoftwareDetected'], [], 1440, 'high', 0.92, 'Device Security', 'Review the app and remove it if not parent-approved.', 'warn'],
  ['NAVU-MTD-015', 'Notification listener granted to suspicious app', 'Notification access was granted while a suspicious app is active.', ['notificationAccessGranted', 'suspiciousApplicationDetected'], [], 60, 'high', 0.88, 'Permissions', 'Review notification access and suspicious apps.', 'warn'],
  ['NAVU-MTD-016', 'Device Admin granted to unknown or suspicious app', 'Device Admin access changed while unknown or suspicious app signals exist.', ['deviceAdminEnabled', 'suspiciousApplicationDetected'], [], 60, 'critical', 0.92, 'Device Security', 'Review Device Admin apps on the child device.', 'block'],
  ['NAVU-MTD-017', 'Security permission removed', 'A protection permission was removed.', ['protectionPermissionRemoved'], [], 60, 'high', 0.9, 'Permissions', 'Restore required protection permissions.', 'warn'],
  ['NAVU-MTD-018', 'Security Agent offline unexpectedly', 'The security agent or device went offline unexpectedly.', ['securityAgentOffline'], [], 60, 'high', 0.86, 'System', 'Check the child device and refresh status.', 'warn'],
  ['NAVU-MTD-019', 'Blocked application reinstalled', 'A blocked or restricted app is installed again.', ['appPolicyViolation'], [], 1440, 'high', 0.94, 'Policy', 'Request removal and prevent reinstall if supported.', 'block'],
  ['NAVU-MTD-020', 'Adult-content application detected', 'Adult-content or age-restricted app rules matched.', ['adultContentApplicationDetected'], [], 1440, 'high', 0.9, 'Application', 'Review the app and request removal if inappropriate.', 'warn'],
  ['NAVU-MTD-021', 'Gambling or betting application detected', 'A gambling or betting application was detected on a child device.', ['gamblingApplicationDetected'], [], 1440, 'high', 0.93, 'Application', 'Review whether the application is age-appropriate and request removal if needed.', 'warn'],
  ['NAVU-MTD-022', 'Multiple applications installed within a short period', 'Several app installs occurred in a short period.', ['applicationInstalled'], [], 15, 'medium', 0.8, 'Application', 'Review recent installations with the child.', 'warn'],
  ['NAVU-MTD-023', 'Repeated VPN reconnect after block policy', 'VPN reconnect attempts continue after a parent block policy.', ['vpnConnected', 'vpnBlockedByParent'], [], 60, 'high', 0.9, 'Policy', 'Review VPN policy evasion and enforce managed mode.', 'block'],
];

/** The 23 catalogue rules, in catalogue order. */
export const PROTECTION_RULES: readonly DetectionRule[] = Object.freeze(
  ROWS.map(
    ([ruleId, name, description, requiredSignals, optionalSignals, windowMinutes, severity, confidence, category, recommendation, responsePolicy]) =>
      new DetectionRule({
        ruleId,
        name,
        description,
        requiredSignals,
        optionalSignals,
        exclusionConditions: [],
        timeWindow: windowMinutes * MINUTE_MS,
        severity,
        confidence,
        category,
        recommendation,
        responsePolicy,
        enabled: true,
        version: 2,
      }),
  ),
);

/**
 * Event types that count as protection signals: every required or optional
 * signal of the catalogue, and every application signal type.
 */
export const PROTECTION_SIGNAL_TYPES: ReadonlySet<string> = new Set([
  ...PROTECTION_RULES.flatMap((rule) => [...rule.requiredSignals, ...rule.optionalSignals]),
  ...APPLICATION_SIGNAL_TYPES,
]);
