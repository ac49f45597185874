/**
 * The inventory capture of a refresh: remembers every installed package as a
 * snapshot, reports suspicious-app findings when they first appear, checks
 * parent policies, and turns the differences to the previous scan (installs,
 * reinstalls, removals, updates, enable and disable) into classified
 * application events. Non-critical application events go through the
 * classifier's ten-minute throttle; security-critical ones never do.
 *
 * When the host cannot list the applications the service substitutes its
 * built-in inventory. That list describes no real phone: comparing it with
 * the remembered inventory would report findings for apps that are not
 * installed and a removal for every real one, undone at the next good read.
 * So a fallback inventory leaves every remembered key as it is and raises
 * nothing.
 */
import { dateFrom, intFromText, isJsonMap, textForm } from '../../core/values.js';
import { InstalledApp } from '../../models/installed-app.js';
import type { SecurityFinding } from '../../models/security-finding.js';
import type { SuspiciousAppDetectionService } from '../../services/detection/suspicious-app-detection-service.js';
import type { InstalledAppsService } from '../../services/device/installed-apps-service.js';
import type { ApplicationEventClassifier } from '../../services/security-events/application-event-classifier.js';
import {
  ApplicationInventoryChange,
  type ApplicationInventoryChangeDetector,
  type PackageSnapshot,
} from '../../services/security-events/application-inventory-change-detector.js';
import { captureAppPolicyViolations } from './app-policy-violation-capture.js';
import { type CaptureContext, sortedTexts, storedTextSet } from './capture-context.js';
import { classifiedAppEvent } from './classified-app-event.js';
import { findingEvent } from './finding-event.js';

export const INSTALLED_PACKAGES_KEY = 'installed.packages';
export const PACKAGE_STATE_KEY = 'installed.packageState';
export const SEEN_PACKAGES_KEY = 'installed.seenPackages';
export const LAST_SCAN_AT_KEY = 'inventory.lastScanAt';
export const ACTIVE_FINDING_KEYS_KEY = 'active.findingKeys';

/** Confidence of application events without a finding. */

export interface InstalledAppsCaptureServices {
  readonly installedApps: Pick<InstalledAppsService, 'getInstalledAppsSnapshot'>;
  readonly suspiciousApps: Pick<SuspiciousAppDetectionService, 'analyze'>;
  readonly classifier: ApplicationEventClassifier;
  readonly inventoryChanges: ApplicationInventoryChangeDetector;
}

/** Package name to value, without a prototype, so any package name is a plain key. */
function packageRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** What the state remembers of one installed application. */
export function packageSnapshot(app: InstalledApp): PackageSnapshot {
  return {
    appName: app.appName,
    versionCode: app.versionCode,
    versionName: app.versionName,
    updateTime: app.updateTime.toISOString(),
    isEnabled: app.isEnabled,
    isSystemApp: app.isSystemApp,
  };
}

/** The remembered snapshots; a value that is not an object means none, a snapshot that is not one is empty. */
export function storedPackageSnapshots(value: unknown): Record<string, PackageSnapshot> {
  const snapshots = packageRecord<PackageSnapshot>();
  if (!isJsonMap(value)) return snapshots;
  for (const [packageName, snapshot] of Object.entries(value)) {
    snapshots[packageName] = isJsonMap(snapshot) ? snapshot : {};
  }
  return snapshots;
}

/**
 * An application rebuilt from a remembered snapshot, for classifying a change
 * of a package that may no longer be installed. Times that do not parse are now.
 */
export function installedAppFromSnapshot(
  packageName: string,
  snapshot: PackageSnapshot | undefined,
  now: Date,
): InstalledApp | undefined {
  if (snapshot === undefined) return undefined;
  return new InstalledApp({
    appName: textForm(snapshot.appName) ?? packageName,
    packageName,
    versionName: textForm(snapshot.versionName) ?? '',
    versionCode: intFromText(snapshot.versionCode) ?? 0,
    isSystemApp: snapshot.isSystemApp === true,
    isEnabled: snapshot.isEnabled !== false,
    isLaunchable: snapshot.isLaunchable === true,
    installTime: dateFrom(textForm(snapshot.installTime)) ?? now,
    updateTime: dateFrom(textForm(snapshot.updateTime)) ?? now,
    installerPackageName: 'unknown',
  });
}

export async function captureInstalledApps(
  context: CaptureContext,
  services: InstalledAppsCaptureServices,
): Promise<void> {
  const { state } = context;
  const inventory = await services.installedApps.getInstalledAppsSnapshot();
  if (inventory.isFallback) return;
  const apps = inventory.apps;
  const findings = services.suspiciousApps.analyze(apps);
  const findingByPackage = new Map<string, SecurityFinding>();
  for (const finding of findings) findingByPackage.set(finding.app.packageName, finding);

  const current = packageRecord<PackageSnapshot>();
  for (const app of apps) current[app.packageName] = packageSnapshot(app);
  const currentPackages = Object.keys(current);

  const previous = storedPackageSnapshots(state[PACKAGE_STATE_KEY]);
  const seenBefore = storedTextSet(state, SEEN_PACKAGES_KEY);
  const activeKeys = storedTextSet(state, ACTIVE_FINDING_KEYS_KEY);

  state[INSTALLED_PACKAGES_KEY] = sortedTexts(currentPackages);
  // A plain copy for the document; `current` itself keeps no prototype.
  state[PACKAGE_STATE_KEY] = { ...current };
  state[SEEN_PACKAGES_KEY] = sortedTexts([...seenBefore, ...currentPackages]);
  state[LAST_SCAN_AT_KEY] = context.clock.now().toISOString();

  const findingKeys: string[] = [];
  for (const finding of findings) {
    const key = `${finding.category}|${finding.app.packageName}`;
    findingKeys.push(key);
    if (!activeKeys.has(key)) context.newEvents.push(findingEvent(context.agentEvents, finding));
  }
  state[ACTIVE_FINDING_KEYS_KEY] = sortedTexts(findingKeys);

  captureAppPolicyViolations(context, new Set(currentPackages));

  const firstScan = Object.keys(previous).length === 0;
  const changes = firstScan
    ? installedSince(apps, context.watchingSince)
    : services.inventoryChanges.detect(current, previous, seenBefore);
  for (const change of changes) {
    const snapshot = change.current ?? change.previous;
    const finding = findingByPackage.get(change.packageName);
    addClassifiedAppEvent(context, services.classifier, {
      type: change.type,
      packageName: change.packageName,
      snapshot,
      displayName: textForm(snapshot?.appName),
      finding,
    });
    const installed = change.type === 'applicationInstalled' || change.type === 'applicationReinstalled';
    // A first scan has raised every finding above already.
    if (finding !== undefined && installed && !firstScan)
      context.newEvents.push(findingEvent(context.agentEvents, finding));
  }
}

/**
 * The installs a first scan reports: the first scan remembers the inventory
 * without comparing it, so an application installed after the pairing whose
 * native event was lost (the agent died, or the host failed, before storing
 * it) would otherwise never be reported. The refresh drops those a native
 * event reported already.
 */
function installedSince(
  apps: readonly InstalledApp[],
  since: Date | undefined,
): ApplicationInventoryChange[] {
  if (since === undefined) return [];
  return apps
    .filter((app) => app.installTime.getTime() >= since.getTime())
    .map(
      (app) =>
        new ApplicationInventoryChange({
          type: 'applicationInstalled',
          packageName: app.packageName,
          current: packageSnapshot(app),
          previous: undefined,
        }),
    );
}

interface AppChange {
  readonly type: string;
  readonly packageName: string;
  readonly snapshot: PackageSnapshot | undefined;
  readonly displayName: string | undefined;
  readonly finding: SecurityFinding | undefined;
}

function addClassifiedAppEvent(
  context: CaptureContext,
  classifier: ApplicationEventClassifier,
  change: AppChange,
): void {
  const now = context.clock.now();
  const app = installedAppFromSnapshot(change.packageName, change.snapshot, now);
  const classified = classifier.classify({
    appName: change.displayName ?? textForm(change.snapshot?.appName) ?? change.packageName,
    eventType: change.type,
    app,
    knownCategory: change.finding?.category,
    packageName: change.packageName,
    hasFinding: change.finding !== undefined,
  });
  if (
    classified.eventClass !== 'SECURITY_CRITICAL_EVENT' &&
    classifier.shouldSuppressDuplicate(classified.deduplicationKey, now, context.state)
  ) {
    return;
  }
  context.newEvents.push(
    classifiedAppEvent(context.agentEvents, classified, {
      source: 'Installed applications',
      type: change.type,
      packageName: change.packageName,
      findingConfidence: change.finding?.confidence,
    }),
  );
}
