/**
 * Decides, for an Android platform context, whether each protective action is
 * supported, manual only or blocked by a missing requirement, and which
 * telemetry can verify it. The report summarises the catalogue under one
 * context and adds the matrix of every action under each supported version.
 */
import { AndroidPlatformContext, apiLevelFor } from '../../models/detection/android-platform-context.js';
import type { ProtectionActionDefinition } from '../../models/detection/protection-action-definition.js';
import {
  ProtectionCapabilityEvaluation,
  ProtectionCapabilityReport,
} from '../../models/detection/protection-capability-report.js';
import type { ProtectionCapabilityState } from '../../models/detection/protection-capability-state.js';
import type { ProtectionActionCatalog } from './protection-action-catalog.js';

/** Telemetry the agent always reports, whatever the flags say. */
const ALWAYS_AVAILABLE_TELEMETRY: ReadonlySet<string> = new Set([
  'vpnConnected',
  'accessibilityEnabled',
  'notificationAccessGranted',
  'usageAccessGranted',
  'developerMode',
  'usbDebugging',
  'unknownSourcesEnabled',
  'screenLockEnabled',
  'encryptionEnabled',
  'deviceOwnerActive',
  'lastTelemetryWrite',
]);

/** The versions of the capability matrix, ascending. */
const MATRIX_VERSIONS: readonly number[] = [10, 11, 12, 13, 14, 15];

function isTelemetryAvailable(key: string, context: AndroidPlatformContext): boolean {
  if (ALWAYS_AVAILABLE_TELEMETRY.has(key)) return true;
  return key === 'installedPackageNames' && context.installedPackageNames.size > 0;
}

/** A context of one version with every flag off and no installed packages. */
function bareContext(majorVersion: number): AndroidPlatformContext {
  return new AndroidPlatformContext({
    androidMajorVersion: majorVersion,
    apiLevel: apiLevelFor(majorVersion),
    accessibilityEnabled: false,
    usageAccessGranted: false,
    notificationAccessGranted: false,
    vpnConnected: false,
    deviceOwnerActive: false,
    screenLockEnabled: false,
    encryptionEnabled: false,
    developerMode: false,
    usbDebugging: false,
    unknownSourcesEnabled: false,
    collectedAt: new Date(0),
    installedPackageNames: new Set(),
  });
}

export class ProtectionCapabilityEngine {
  private readonly catalog: ProtectionActionCatalog;
  /**
   * The matrix depends on the catalogue alone, so it is built on first use and
   * every report of this instance shares it (its evaluations are immutable).
   */
  private matrix: ReadonlyMap<number, readonly ProtectionCapabilityEvaluation[]> | undefined;

  constructor(catalog: ProtectionActionCatalog) {
    this.catalog = catalog;
  }

  evaluate(
    definition: ProtectionActionDefinition,
    context: AndroidPlatformContext,
  ): ProtectionCapabilityEvaluation {
    const availableTelemetry = definition.verificationTelemetry.filter((key) =>
      isTelemetryAvailable(key, context),
    );
    const canVerify = availableTelemetry.length > 0;
    const actionId = definition.id;
    const version = context.androidMajorVersion;
    if (!definition.supportedAndroidMajorVersions.has(version)) {
      return new ProtectionCapabilityEvaluation({
        actionId,
        availableTelemetry,
        state: 'unsupported',
        supported: false,
        canVerify: false,
        missingRequirements: ['unsupported'],
        reason: `This action is not supported for Android ${version}.`,
      });
    }
    const required = definition.requirements;
    const missing: ProtectionCapabilityState[] = [];
    // Device owner is never granted to NAVU, so requiring it always blocks.
    if (required.has('deviceOwnerRequired')) missing.push('deviceOwnerRequired');
    if (required.has('accessibilityRequired') && !context.accessibilityEnabled)
      missing.push('accessibilityRequired');
    if (required.has('usageAccessRequired') && !context.usageAccessGranted)
      missing.push('usageAccessRequired');
    if (required.has('vpnRequired') && !context.vpnConnected) missing.push('vpnRequired');
    if (missing.length > 0) {
      return new ProtectionCapabilityEvaluation({
        actionId,
        availableTelemetry,
        state: missing[0]!,
        supported: false,
        canVerify,
        missingRequirements: missing,
        reason: `Android requires ${missing.join(', ')} before this action can be attempted.`,
      });
    }
    if (definition.isManualOnly) {
      return new ProtectionCapabilityEvaluation({
        actionId,
        availableTelemetry,
        state: 'manualOnly',
        supported: true,
        canVerify,
        missingRequirements: [],
        reason:
          'Android allows NAVU to guide this action, but completion is manual and must be verified by telemetry.',
      });
    }
    return new ProtectionCapabilityEvaluation({
      actionId,
      availableTelemetry,
      state: 'supported',
      supported: true,
      canVerify,
      missingRequirements: [],
      reason: 'The action is available on this Android version.',
    });
  }

  report(context: AndroidPlatformContext): ProtectionCapabilityReport {
    // One pass over the evaluations gathers what the report asks of them.
    const listed = new Set<string>();
    const missed = new Set<ProtectionCapabilityState>();
    let canRequestAppRemoval: boolean | undefined;
    let requiresManualAction = false;
    for (const definition of this.catalog.all) {
      const evaluation = this.evaluate(definition, context);
      for (const key of evaluation.availableTelemetry) listed.add(key);
      for (const state of evaluation.missingRequirements) missed.add(state);
      if (evaluation.actionId === 'requestRemoveApplication') canRequestAppRemoval ??= evaluation.supported;
      if (evaluation.state === 'manualOnly') requiresManualAction = true;
    }
    return new ProtectionCapabilityReport({
      canVerifyVpn: listed.has('vpnConnected'),
      canVerifyUsbDebugging: listed.has('usbDebugging'),
      canVerifyScreenLock: listed.has('screenLockEnabled'),
      canVerifyEncryption: listed.has('encryptionEnabled'),
      canVerifyAccessibility: listed.has('accessibilityEnabled'),
      canRequestAppRemoval: canRequestAppRemoval ?? false,
      requiresDeviceOwner: missed.has('deviceOwnerRequired'),
      requiresAccessibility: missed.has('accessibilityRequired'),
      requiresManualAction,
      androidCapabilityMatrix: this.sharedMatrix(),
    });
  }

  private sharedMatrix(): ReadonlyMap<number, readonly ProtectionCapabilityEvaluation[]> {
    this.matrix ??= this.androidCapabilityMatrix();
    return this.matrix;
  }

  /** Every catalogue action under a bare context of each version 10 to 15. */
  androidCapabilityMatrix(): ReadonlyMap<number, readonly ProtectionCapabilityEvaluation[]> {
    return new Map(
      MATRIX_VERSIONS.map((version) => {
        const context = bareContext(version);
        return [version, this.catalog.all.map((definition) => this.evaluate(definition, context))];
      }),
    );
  }
}
