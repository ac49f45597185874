/**
 * Writes of the device document ("devices"/deviceId): the full device status
 * and the VPN telemetry update, both routed through the transport router so
 * an unreachable store queues them. A revoked device gets neither. The
 * revocation read has a deadline; when it cannot reach the store the write is
 * stored in the outbox without being sent, and the replay checks the
 * revocation itself. A read the store refuses (no permission) still reaches
 * the caller, and nothing is written or queued.
 */
import { boolExactlyTrue, type JsonMap, textForm } from '../../../core/values.js';
import type { DeviceIdentity } from '../../../models/device-identity.js';
import { CloudStoreError, documentRef } from '../../../platform/cloud-store.js';
import { isRefusedWrite } from '../../transport/transport-router.js';
import { isFirebaseUnreachableError } from '../firebase-retry.js';
import {
  type CloudRepositoryDependencies,
  logTransportResult,
  shortId,
  toStoreData,
} from './cloud-repository.js';
import { DEVICES_COLLECTION } from './collections.js';

const WRITE_DEVICE_STATUS_LABEL = 'child.telemetry.writeDeviceStatus';
const UPDATE_VPN_LABEL = 'child.telemetry.updateVpn';
const CHECK_REVOKED_LABEL = 'child.device.checkRevoked';

/** The longest the revocation read before a device write may take, retries included. */
export const REVOCATION_READ_DEADLINE_MS = 10_000;

/** Summary keys read into fixed fields of the device document; null when the summary lacks them. */
const SUMMARY_COPIED_FIELDS = [
  'serviceRunning',
  'serviceHeartbeatAt',
  'network',
  'screenState',
  'charging',
  'protectionState',
] as const;

/** Fields the agent computes itself that a summary key of the same name never replaces. */
const SUMMARY_PROTECTED_FIELDS: ReadonlySet<string> = new Set([
  'appVersion',
  'battery',
  'batteryPercent',
  'batterySource',
  'batteryHealth',
  'batteryLastReadAt',
  'batteryCharging',
  'batteryPowerSource',
  'batteryUnavailableReason',
  'protectionStatus',
  'riskStatus',
]);

/** The device status values the status sync computes, named after the fields they fill. */
export interface DeviceStatusInputs {
  readonly batteryPercent: number;
  readonly protectionStatus: string;
  readonly vpnConnected: boolean;
  readonly vpnPackageName: string;
  readonly vpnStatus: string;
  readonly accessibilityEnabled: boolean;
  readonly enabledAccessibilityServices: readonly string[];
  readonly notificationAccessGranted: boolean;
  readonly usageAccessGranted: boolean;
  readonly installedAppsCount: number;
  readonly uniquePackageCount: number;
  readonly enabledPackageCount: number;
  readonly userAppsCount: number;
  readonly systemAppsCount: number;
  readonly launchablePackageCount: number;
  readonly recentlyInstalledAppsCount: number;
  readonly suspiciousAppsCount: number;
  readonly suspiciousApplications: readonly JsonMap[];
  readonly suspiciousPackageNames: readonly string[];
  readonly adultContentAppsCount: number;
  readonly adultContentApplications: readonly JsonMap[];
  readonly adultContentPackageNames: readonly string[];
  readonly gamblingAppsCount: number;
  readonly gamblingApplications: readonly JsonMap[];
  readonly gamblingPackageNames: readonly string[];
  readonly securityFindingsCount: number;
  readonly criticalFindingsCount: number;
  readonly warningCount: number;
  readonly riskScore: number;
  readonly protectionScore: number;
  readonly healthScore: number;
  readonly healthScoreReasons: readonly unknown[];
  readonly healthScoreConfidence: number;
  readonly batterySource: string;
  readonly batteryHealth: string;
  readonly batteryLastReadAt: string | null;
  readonly batteryCharging: boolean | null;
  readonly batteryPowerSource: string;
  readonly batteryUnavailableReason: string | null;
  readonly riskStatus: string;
  /** The native telemetry summary, with the detection pass's device summary over it. */
  readonly summary: Readonly<JsonMap>;
}

/** The family id of an identity, or undefined when it has none (an empty id counts as none). */
function identityFamilyId(identity: DeviceIdentity): string | undefined {
  return identity.familyId ? identity.familyId : undefined;
}

/**
 * The version the summary names. The telemetry summary carries "" when the
 * host names none, which must not replace the version recorded at pairing.
 */
function summaryAppVersion(summary: Readonly<JsonMap>): string | undefined {
  const version = textForm(summary.appVersion);
  return version ? version : undefined;
}

/** The device document fields of a status write, in document order. */
export function deviceStatusDocument(
  identity: DeviceIdentity,
  fallbackFamilyId: string,
  inputs: DeviceStatusInputs,
  now: Date,
): JsonMap {
  const at = now.toISOString();
  const summary = inputs.summary;
  const doc: JsonMap = {
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    androidVersion: identity.androidVersion,
    childId: identity.childId,
    childName: identity.childName,
    familyId: identityFamilyId(identity) ?? fallbackFamilyId,
    installationId: identity.installationId,
    registrationTokenPresent: identity.registrationToken !== '',
    revoked: identity.revoked,
    appVersion: summaryAppVersion(summary) ?? identity.appVersion,
    platform: identity.platform,
    online: true,
    lastSeen: at,
    lastFullSyncAt: at,
    lastHeartbeatAt: at,
    lastProtectionStateAt: at,
    lastAppInventoryAt: at,
    lastSuccessfulUploadAt: at,
    lastKnownOnlineAt: at,
    battery: inputs.batteryPercent,
    batteryPercent: inputs.batteryPercent,
    protectionStatus: inputs.protectionStatus,
    vpnConnected: inputs.vpnConnected,
    vpnPackageName: inputs.vpnPackageName,
    vpnStatus: inputs.vpnStatus,
    accessibilityEnabled: inputs.accessibilityEnabled,
    enabledAccessibilityServices: [...inputs.enabledAccessibilityServices],
    notificationAccessGranted: inputs.notificationAccessGranted,
    usageAccessGranted: inputs.usageAccessGranted,
    installedAppsCount: inputs.installedAppsCount,
    totalPackageCount: inputs.installedAppsCount,
    uniquePackageCount: inputs.uniquePackageCount,
    enabledPackageCount: inputs.enabledPackageCount,
    disabledPackageCount: inputs.installedAppsCount - inputs.enabledPackageCount,
    userAppsCount: inputs.userAppsCount,
    systemAppsCount: inputs.systemAppsCount,
    launchablePackageCount: inputs.launchablePackageCount,
    recentlyInstalledAppsCount: inputs.recentlyInstalledAppsCount,
    suspiciousAppsCount: inputs.suspiciousAppsCount,
    suspiciousApplications: [...inputs.suspiciousApplications],
    suspiciousPackageNames: [...inputs.suspiciousPackageNames],
    adultContentAppsCount: inputs.adultContentAppsCount,
    adultContentApplications: [...inputs.adultContentApplications],
    adultContentPackageNames: [...inputs.adultContentPackageNames],
    gamblingAppsCount: inputs.gamblingAppsCount,
    gamblingApplications: [...inputs.gamblingApplications],
    gamblingPackageNames: [...inputs.gamblingPackageNames],
    securityFindingsCount: inputs.securityFindingsCount,
    criticalFindingsCount: inputs.criticalFindingsCount,
    warningCount: inputs.warningCount,
    riskScore: inputs.riskScore,
    protectionScore: inputs.protectionScore,
    healthScore: inputs.healthScore,
    healthScoreReasons: [...inputs.healthScoreReasons],
    healthScoreConfidence: inputs.healthScoreConfidence,
    batterySource: inputs.batterySource,
    batteryHealth: inputs.batteryHealth,
    batteryLastReadAt: inputs.batteryLastReadAt,
    batteryCharging: inputs.batteryCharging,
    batteryPowerSource: inputs.batteryPowerSource,
    batteryUnavailableReason: inputs.batteryUnavailableReason,
    riskStatus: inputs.riskStatus,
  };
  for (const key of SUMMARY_COPIED_FIELDS) doc[key] = summary[key] ?? null;
  for (const [key, value] of Object.entries(summary)) {
    if (!SUMMARY_PROTECTED_FIELDS.has(key)) doc[key] = value;
  }
  doc.telemetrySource = 'real';
  doc.dataSource = 'live_firestore';
  doc.updatedAt = at;
  return doc;
}

/** The device document fields of a VPN telemetry update, in document order. */
export function vpnTelemetryDocument(
  identity: DeviceIdentity,
  riskScore: number,
  riskStatus: string,
  vpnConnected: boolean,
  vpnPackageName: string,
  vpnStatus: string,
  now: Date,
): JsonMap {
  const at = now.toISOString();
  return {
    deviceId: identity.deviceId,
    childId: identity.childId,
    childName: identity.childName,
    familyId: identityFamilyId(identity) ?? null,
    telemetrySource: 'real',
    dataSource: 'live_firestore',
    online: true,
    lastSeen: at,
    lastEventAt: at,
    lastProtectionStateAt: at,
    lastSuccessfulUploadAt: at,
    lastKnownOnlineAt: at,
    vpnConnected,
    vpnPackageName,
    vpnStatus,
    riskScore,
    riskStatus,
    updatedAt: at,
  };
}

export class DeviceRepository {
  private readonly deps: CloudRepositoryDependencies;
  private readonly revocationReadDeadlineMs: number;

  /** `revocationReadDeadlineMs` bounds the revocation read, `REVOCATION_READ_DEADLINE_MS` unless given. */
  constructor(deps: CloudRepositoryDependencies, revocationReadDeadlineMs = REVOCATION_READ_DEADLINE_MS) {
    this.deps = deps;
    this.revocationReadDeadlineMs = revocationReadDeadlineMs;
  }

  async writeDeviceStatus(
    identity: DeviceIdentity,
    fallbackFamilyId: string,
    inputs: DeviceStatusInputs,
  ): Promise<void> {
    if (!(await this.deps.bootstrap.initialize())) return;
    const now = this.deps.clock.now();
    const revoked = await this.revocation(identity.deviceId);
    if (revoked === true) {
      this.logRevoked(WRITE_DEVICE_STATUS_LABEL, identity.deviceId);
      return;
    }
    const doc = deviceStatusDocument(identity, fallbackFamilyId, inputs, now);
    await this.route(identity, WRITE_DEVICE_STATUS_LABEL, revoked === undefined, {
      familyId: identityFamilyId(identity) ?? fallbackFamilyId,
      idempotencyKey: `telemetry:${identity.deviceId}`,
      operation: 'telemetry',
      priority: 'normalTelemetry',
      doc,
    });
  }

  async updateVpnTelemetry(
    identity: DeviceIdentity,
    riskScore: number,
    riskStatus: string,
    vpnConnected: boolean,
    vpnPackageName: string,
    vpnStatus: string,
  ): Promise<void> {
    if (!(await this.deps.bootstrap.initialize())) return;
    const now = this.deps.clock.now();
    const revoked = await this.revocation(identity.deviceId);
    if (revoked === true) {
      this.logRevoked(UPDATE_VPN_LABEL, identity.deviceId);
      return;
    }
    const doc = vpnTelemetryDocument(
      identity,
      riskScore,
      riskStatus,
      vpnConnected,
      vpnPackageName,
      vpnStatus,
      now,
    );
    await this.route(identity, UPDATE_VPN_LABEL, revoked === undefined, {
      familyId: identityFamilyId(identity) ?? '',
      idempotencyKey: `vpn:${identity.deviceId}:${vpnConnected ? 'true' : 'false'}`,
      operation: 'vpnTelemetry',
      priority: 'importantDeviceState',
      doc,
    });
  }

  /**
   * True exactly when the device document exists and its `revoked` is true;
   * undefined when the store did not answer the read (unreachable, too slow,
   * or failing it with an error worth retrying, such as "resource-exhausted"):
   * the write is then stored for the replay instead of sent. A refusal (no
   * access, for one) and errors that are not the store's propagate.
   */
  private async revocation(deviceId: string): Promise<boolean | undefined> {
    const { store, retry } = this.deps;
    try {
      const snapshot = await retry.run(
        () => store.get(documentRef(DEVICES_COLLECTION, deviceId)),
        CHECK_REVOKED_LABEL,
        { deadlineMs: this.revocationReadDeadlineMs },
      );
      return snapshot.exists && boolExactlyTrue(snapshot.data?.revoked);
    } catch (error) {
      if (isFirebaseUnreachableError(error) || (error instanceof CloudStoreError && !isRefusedWrite(error)))
        return undefined;
      throw error;
    }
  }

  /** Routes one device write; `storeOnly` stores it for the replay without sending it. */
  private async route(
    identity: DeviceIdentity,
    label: string,
    storeOnly: boolean,
    write: {
      readonly familyId: string;
      readonly idempotencyKey: string;
      readonly operation: string;
      readonly priority: 'normalTelemetry' | 'importantDeviceState';
      readonly doc: JsonMap;
    },
  ): Promise<void> {
    const { store, router, logger } = this.deps;
    const ref = documentRef(DEVICES_COLLECTION, identity.deviceId);
    const data = toStoreData(write.doc);
    const request = {
      childId: identity.childId,
      deviceId: identity.deviceId,
      familyId: write.familyId,
      write: () => store.setMerge(ref, data),
      idempotencyKey: write.idempotencyKey,
      operation: write.operation,
      payload: write.doc,
      priority: write.priority,
    };
    const result = storeOnly
      ? (await router.storeForReplay([request]))[0]!
      : await router.writeWithFallback(request);
    logTransportResult(logger, label, identity.deviceId, result);
  }

  private logRevoked(label: string, deviceId: string): void {
    this.deps.logger.log(label, { deviceId: shortId(deviceId), skipped: 'revoked' });
  }
}
