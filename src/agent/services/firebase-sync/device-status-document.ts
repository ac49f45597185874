import { compareText, distinct, isJsonMap, type JsonMap, presentText, textForm } from '../../core/values.js';
import { ApplicationFinding } from '../../models/application-finding.js';
import type { DeviceHealth } from '../../models/device-health.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { RiskScoreResult } from '../../models/protection/risk-score-result.js';
import type { SecurityAgentSnapshot } from '../../models/security-agent-snapshot.js';
import { compareSecurityRiskLevel, type SecurityFinding } from '../../models/security-finding.js';
import type { DeviceStatusInputs } from './repositories/device-repository.js';
/** Installs this recent (or later than now) count as recently installed. */
export const RECENT_INSTALL_WINDOW_MS = 192 * 3_600_000;

const ADULT_CATEGORY = 'Adult Content / Age Restricted';
const GAMBLING_CATEGORY = 'Gambling / Betting';
const INVENTORY_SCAN_SOURCE = 'initial_inventory_scan';

/** The policy score lowered for each missing protection permission, clamped to 0..100. */
export function calculateProtectionScore(
  accessibility: boolean,
  base: number,
  notification: boolean,
  usage: boolean,
): number {
  let score = base;
  if (!accessibility) score -= 8;
  if (!notification) score -= 4;
  if (!usage) score -= 8;
  return Math.min(100, Math.max(0, score));
}

/** "packageName/serviceName" per enabled Accessibility service, or what part of it the host names. */
export function accessibilityServiceLabels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown) => {
    if (!isJsonMap(element)) return textForm(element) ?? String(element);
    const packageName = presentText(element.packageName);
    const serviceName = presentText(element.serviceName);
    if (packageName !== undefined && serviceName !== undefined) return `${packageName}/${serviceName}`;
    return packageName ?? serviceName ?? textForm(element) ?? '';
  });
}

/** One map per suspicious-app finding, for the adult-content and gambling lists. */
export function findingMaps(findings: readonly SecurityFinding[]): JsonMap[] {
  return findings.map((finding) => ({
    appName: finding.app.appName,
    packageName: finding.app.packageName,
    category: finding.category,
    severity: finding.severityLabel,
    confidence: finding.confidence,
    reason: finding.reason,
    installTime: finding.app.installTime.toISOString(),
    updateTime: finding.app.updateTime.toISOString(),
  }));
}

/**
 * One application finding per package (in order of first appearance), as
 * JSON, ordered by severity text descending: MEDIUM, LOW, HIGH, CRITICAL. The
 * parent application has always received this order.
 */
export function applicationFindingMaps(
  findings: readonly SecurityFinding[],
  childId: string,
  deviceId: string,
  familyId: string,
  now: Date,
): JsonMap[] {
  const groups = new Map<string, SecurityFinding[]>();
  for (const finding of findings) {
    const group = groups.get(finding.app.packageName);
    if (group) group.push(finding);
    else groups.set(finding.app.packageName, [finding]);
  }
  const maps: JsonMap[] = [];
  for (const [packageName, group] of groups) {
    const first = group[0]!;
    let highest = first;
    for (const finding of group) {
      if (compareSecurityRiskLevel(finding.riskLevel, highest.riskLevel) > 0) highest = finding;
    }
    const app = first.app;
    maps.push(
      new ApplicationFinding({
        findingId: `${deviceId}-${packageName}`,
        familyId,
        childId,
        deviceId,
        packageName,
        appName: app.appName,
        versionName: app.versionName,
        versionCode: app.versionCode,
        categories: distinct(group.map((f) => f.category)),
        subcategories: [],
        severity: highest.severityLabel,
        confidence: Math.max(...group.map((f) => f.confidence)),
        detectionReasons: distinct(group.map((f) => f.reason)),
        firstSeen: app.installTime,
        lastSeen: now,
        installedAt: app.installTime,
        updatedAt: app.updateTime,
        source: INVENTORY_SCAN_SOURCE,
        status: 'active',
        deduplicationKey: `${deviceId}|${packageName}`,
      }).toJson(),
    );
  }
  // A stable sort keeps first-appearance order among equal severities.
  return maps.sort((a, b) => compareText(String(b.severity), String(a.severity)));
}

/** What the status sync collected, as the device status inputs need it. */
export interface StatusFacts {
  readonly identity: DeviceIdentity;
  readonly familyId: string;
  readonly apps: readonly InstalledApp[];
  readonly agent: SecurityAgentSnapshot;
  readonly flags: SecurityFlags;
  readonly health: DeviceHealth;
  readonly findings: readonly SecurityFinding[];
  readonly risk: RiskScoreResult;
  readonly riskScore: number;
  readonly riskStatus: string;
  readonly protectionScore: number;
  readonly summary: Readonly<JsonMap>;
  readonly now: Date;
}

/** The device status inputs: counts over the inventory and the findings, and the collected figures. */
export function deviceStatusInputs(facts: StatusFacts): DeviceStatusInputs {
  const { identity, familyId, apps, agent, flags, health, findings, now } = facts;
  const adult = findings.filter((f) => f.category === ADULT_CATEGORY || f.category === GAMBLING_CATEGORY);
  const gambling = findings.filter((f) => f.category === GAMBLING_CATEGORY);
  const userAppsCount = apps.filter((app) => !app.isSystemApp).length;
  return {
    batteryPercent: health.batteryPercent,
    protectionStatus: facts.risk.riskStatus,
    vpnConnected: flags.vpnConnected,
    vpnPackageName: flags.vpnPackageName,
    vpnStatus: flags.vpnStatus,
    accessibilityEnabled: flags.accessibilityEnabled,
    enabledAccessibilityServices: accessibilityServiceLabels(agent.accessibilityState.services),
    notificationAccessGranted: flags.notificationAccess,
    usageAccessGranted: flags.usageAccess,
    installedAppsCount: apps.length,
    uniquePackageCount: distinctPackages(apps.map((app) => app.packageName)),
    enabledPackageCount: apps.filter((app) => app.isEnabled).length,
    userAppsCount,
    systemAppsCount: apps.length - userAppsCount,
    launchablePackageCount: apps.filter((app) => !app.isSystemApp && app.isLaunchable).length,
    recentlyInstalledAppsCount: apps.filter((app) => isRecentInstall(app, now)).length,
    suspiciousAppsCount: distinctFindingPackages(findings),
    suspiciousApplications: applicationFindingMaps(
      findings,
      identity.childId,
      identity.deviceId,
      familyId,
      now,
    ),
    suspiciousPackageNames: findings.map((f) => f.app.packageName),
    adultContentAppsCount: distinctFindingPackages(adult),
    adultContentApplications: findingMaps(adult),
    adultContentPackageNames: adult.map((f) => f.app.packageName),
    gamblingAppsCount: distinctFindingPackages(gambling),
    gamblingApplications: findingMaps(gambling),
    gamblingPackageNames: gambling.map((f) => f.app.packageName),
    securityFindingsCount: distinctFindingPackages(findings),
    criticalFindingsCount: findings.filter((f) => f.riskLevel === 'critical').length,
    warningCount: findings.filter((f) => f.riskLevel === 'low' || f.riskLevel === 'medium').length,
    riskScore: facts.riskScore,
    protectionScore: facts.protectionScore,
    healthScore: health.healthScore,
    healthScoreReasons: [...health.healthScoreReasons],
    healthScoreConfidence: health.healthScoreConfidence,
    batterySource: health.batterySource,
    batteryHealth: health.batteryHealth,
    batteryLastReadAt: health.batteryLastReadAt?.toISOString() ?? null,
    batteryCharging: health.batteryCharging ?? null,
    batteryPowerSource: health.batteryPowerSource,
    batteryUnavailableReason: health.batteryUnavailableReason ?? null,
    riskStatus: facts.riskStatus,
    summary: facts.summary,
  };
}

/** The permission and VPN facts of the security agent snapshot; a flag is set only by the boolean true. */
interface SecurityFlags {
  readonly vpnConnected: boolean;
  readonly accessibilityEnabled: boolean;
  readonly notificationAccess: boolean;
  readonly usageAccess: boolean;
  readonly vpnPackageName: string;
  readonly vpnStatus: string;
}

export function securityFlags(agent: SecurityAgentSnapshot): SecurityFlags {
  const vpnConnected = agent.vpnState.connected === true;
  return {
    vpnConnected,
    accessibilityEnabled: agent.accessibilityState.enabled === true,
    notificationAccess: agent.notificationListenerState.granted === true,
    usageAccess: agent.usageStats.granted === true,
    vpnPackageName: presentText(agent.vpnState.vpnPackageName) ?? presentText(agent.vpnState.vpnName) ?? '',
    vpnStatus: vpnStatusText(vpnConnected),
  };
}

export function vpnStatusText(connected: boolean): string {
  return connected ? 'Connected' : 'Disconnected';
}

function isRecentInstall(app: InstalledApp, now: Date): boolean {
  return now.getTime() - app.installTime.getTime() < RECENT_INSTALL_WINDOW_MS;
}

function distinctPackages(packageNames: readonly string[]): number {
  return new Set(packageNames).size;
}

function distinctFindingPackages(findings: readonly SecurityFinding[]): number {
  return distinctPackages(findings.map((f) => f.app.packageName));
}
