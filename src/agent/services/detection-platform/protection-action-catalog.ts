/**
 * The fourteen protective actions NAVU knows. Only a telemetry refresh is
 * something the agent can do by itself; every other action is guided and
 * completed by hand, then confirmed by telemetry.
 */
import {
  ProtectionActionDefinition,
  type ProtectionActionId,
} from '../../models/detection/protection-action-definition.js';
import type { ProtectionCapabilityState } from '../../models/detection/protection-capability-state.js';

/**
 * Every entry shares this one set. The capability engine tests it before any requirement, so a
 * version outside it, such as 9, evaluates as `unsupported` with `canVerify` false, whatever
 * telemetry is available. The engine's matrix has its own list of the same six versions, so a
 * version added here gets no matrix row until it is added there too.
 */
const SUPPORTED_VERSIONS: ReadonlySet<number> = new Set([10, 11, 12, 13, 14, 15]);
const NO_REQUIREMENTS: ReadonlySet<ProtectionCapabilityState> = new Set();
/**
 * `manualOnly` is not one of the four states the engine can report as missing, so this requirement
 * never blocks an action.
 */
const MANUAL_ONLY: ReadonlySet<ProtectionCapabilityState> = new Set(['manualOnly']);

/** A guided action: manual only, medium effort. */
function manual(
  id: ProtectionActionId,
  title: string,
  description: string,
  verificationTelemetry: readonly string[],
  expectedResult: string,
): ProtectionActionDefinition {
  // The engine counts a telemetry key as available only when it knows the name, so a misspelt key
  // cannot verify anything. The planner makes one step per key: `openDeveloperOptions` lists two
  // and yields the steps `openDeveloperOptions:developerMode` and
  // `openDeveloperOptions:usbDebugging`.
  return new ProtectionActionDefinition({
    id,
    title,
    description,
    requirements: MANUAL_ONLY,
    supportedAndroidMajorVersions: SUPPORTED_VERSIONS,
    estimatedEffort: 'medium',
    verificationTelemetry,
    expectedResult,
  });
}

/**
 * Ids must be unique, and the order here is the order of each matrix row. `installedPackageNames`
 * counts as available only when the context holds at least one package, so the two actions relying
 * on it cannot be verified in the matrix, whose contexts hold none. A request whose telemetry
 * should end at a fixed true or false also needs an entry in the planner's table of expected
 * values.
 */
const CATALOG: readonly ProtectionActionDefinition[] = [
  new ProtectionActionDefinition({
    id: 'refreshDevice',
    title: 'Refresh Device',
    description: 'Ask the child app to collect fresh telemetry and report current status.',
    requirements: NO_REQUIREMENTS,
    supportedAndroidMajorVersions: SUPPORTED_VERSIONS,
    estimatedEffort: 'low',
    verificationTelemetry: ['lastTelemetryWrite'],
    expectedResult: 'New telemetry confirms the current device state.',
  }),
  manual(
    'openAccessibilitySettings',
    'Open Accessibility Settings',
    'Guide the parent or child to Android Accessibility settings.',
    ['accessibilityEnabled'],
    'Accessibility state can be reviewed from Android telemetry.',
  ),
  manual(
    'openNotificationAccess',
    'Open Notification Access',
    'Guide the parent or child to Android Notification Access settings.',
    ['notificationAccessGranted'],
    'Notification access state can be reviewed from Android telemetry.',
  ),
  manual(
    'openUsageAccess',
    'Open Usage Access',
    'Guide the parent or child to Android Usage Access settings.',
    ['usageAccessGranted'],
    'Usage access state can be reviewed from Android telemetry.',
  ),
  manual(
    'openAppDetails',
    'Open App Details',
    'Open the Android details page for a selected application.',
    ['installedPackageNames'],
    'The parent can inspect app permissions and uninstall options.',
  ),
  manual(
    'openVpnSettings',
    'Open VPN Settings',
    'Guide the parent or child to Android VPN settings.',
    ['vpnConnected'],
    'VPN state can be verified from Android network telemetry.',
  ),
  manual(
    'openDeviceAdmin',
    'Open Device Admin',
    'Guide the parent or child to Android Device Admin settings.',
    ['deviceOwnerActive'],
    'Device Admin state can be reviewed when telemetry is available.',
  ),
  manual(
    'openDeveloperOptions',
    'Open Developer Options',
    'Guide the parent or child to Android Developer Options.',
    ['developerMode', 'usbDebugging'],
    'Developer Mode and USB debugging can be verified by telemetry.',
  ),
  manual(
    'requestDisableUsbDebugging',
    'Request Disable USB Debugging',
    'Ask the parent to turn off USB debugging on the child device.',
    ['usbDebugging'],
    'USB debugging is reported as disabled.',
  ),
  manual(
    'requestDisableDeveloperMode',
    'Request Disable Developer Mode',
    'Ask the parent to turn off Developer Mode on the child device.',
    ['developerMode'],
    'Developer Mode is reported as disabled.',
  ),
  manual(
    'requestDisableUnknownSources',
    'Request Disable Unknown Sources',
    'Ask the parent to turn off unknown-source app installation.',
    ['unknownSourcesEnabled'],
    'Unknown-source installation is reported as disabled.',
  ),
  manual(
    'requestRemoveApplication',
    'Request Remove Application',
    'Ask the parent to remove or review a selected application.',
    ['installedPackageNames'],
    'The application package no longer appears in inventory.',
  ),
  manual(
    'requestEnableScreenLock',
    'Request Enable Screen Lock',
    'Ask the parent to enable a screen lock on the child device.',
    ['screenLockEnabled'],
    'Screen lock is reported as enabled.',
  ),
  manual(
    'requestEnableEncryption',
    'Request Enable Encryption',
    'Ask the parent to review Android encryption settings.',
    ['encryptionEnabled'],
    'Encryption is reported as enabled.',
  ),
];

/**
 * Built once when the module loads, from the same objects the list holds. With a repeated id the
 * later entry would win here while the list kept both.
 */
const BY_ID: ReadonlyMap<ProtectionActionId, ProtectionActionDefinition> = new Map(
  CATALOG.map((definition) => [definition.id, definition]),
);

export class ProtectionActionCatalog {
  /** Every action, in catalogue order. */
  get all(): readonly ProtectionActionDefinition[] {
    // This is the shared array itself, not a copy. `readonly` binds only at compile time, and a
    // changed array would no longer agree with the id map.
    return CATALOG;
  }

  /** The catalogue entry of an id; every id has one. */
  byId(id: ProtectionActionId): ProtectionActionDefinition {
    // The `!` is not checked at run time. It holds while each `ProtectionActionId` has an entry
    // above; an id without one would return undefined, and the planner would throw on reading its
    // `id`.
    return BY_ID.get(id)!;
  }
}
