/**
 * Replies of the simulated host's device-state queries, built from the model
 * the way the Android host code reads them from the system services. Pure
 * functions of a read-only view of the device; the host adds nothing else.
 */
import type { JsonMap } from '../agent/core/values.js';
import type { DeviceSettings } from './device-settings.js';
import type { SimulatedApp } from './simulated-app.js';

/** The agent app's own package and components, as the host registers them. */
export const AGENT_PACKAGE_NAME = 'com.navu.child';
/**
 * Flattened component name in Android's short form: a class name starting with a dot is relative
 * to the package before the slash, so this stands for
 * com.navu.child.NavuNotificationListenerService.
 */
export const AGENT_NOTIFICATION_LISTENER = `${AGENT_PACKAGE_NAME}/.NavuNotificationListenerService`;
/**
 * Reported by deviceAdminStateReply whether or not the admin is enabled, so the presence of this
 * name says nothing about activation.
 */
export const AGENT_DEVICE_ADMIN_RECEIVER = `${AGENT_PACKAGE_NAME}/.NavuDeviceAdminReceiver`;
/** Version of the host's telemetry collector. */
export const COLLECTOR_VERSION = 'simulated-1.0';
/** The diagnostics key under which the host reports the state of the native channel. */
export const NATIVE_CHANNEL_STATUS_KEY = 'nativeChannelStatus';

/**
 * Input of every reply builder here. The builders read no clock and keep no state, so the same
 * view gives the same reply.
 */
export interface DeviceView {
  /**
   * Raw settings, including values a real phone would withhold, such as recent apps without usage
   * access. The builders do the withholding, so a new reply must apply the same gates.
   */
  readonly settings: DeviceSettings;
  /** Applications the package manager reports (hidden ones left out), in install order. */
  readonly visibleApps: readonly SimulatedApp[];
  /**
   * Just the number of queued events; backgroundSyncStateReply passes it on as
   * nativePendingPackageEvents, and the events themselves are not reachable from here.
   */
  readonly pendingPackageEventCount: number;
  /**
   * One instant shared by the whole reply, so battery read time, heartbeat and heartbeat age agree
   * with each other even where a reply nests another one.
   */
  readonly now: Date;
}

/**
 * Turns epoch milliseconds into ISO text for the replies that carry times as strings; other
 * fields, such as heartbeatLastSeen and lastLifecycleAt, stay numbers.
 */
function isoOrNull(epochMs: number | null): string | null {
  // The test is for null and not for falsiness, so 0 gives 1970-01-01T00:00:00.000Z. A number
  // outside the range of Date makes toISOString throw a RangeError.
  return epochMs === null ? null : new Date(epochMs).toISOString();
}

/** Capability word of an action that needs device owner or profile owner mode. */
function ownerCapability(s: DeviceSettings): string {
  // Either ownership mode is enough, although the refusal word mentions device owner alone. The
  // condition matches canManagePackages, and the two must change together or the replies will
  // contradict each other.
  return s.deviceOwner || s.profileOwner ? 'supported' : 'requires_device_owner';
}

/**
 * Device admin does not count here: a phone with just deviceAdminEnabled can lock its screen but
 * not manage packages.
 */
export function canManagePackages(s: DeviceSettings): boolean {
  return s.deviceOwner || s.profileOwner;
}

/**
 * Differs from canManagePackages on purpose of the flags it reads: with profileOwner as the sole
 * flag set, this is false while canManagePackages is true.
 */
export function canLockScreen(s: DeviceSettings): boolean {
  return s.deviceAdminEnabled || s.deviceOwner;
}

/** Battery facts as the BatteryManager gives them; the source says whether a real reading exists. */
function batteryFacts(view: DeviceView): JsonMap {
  // Both branches below return the same six keys, so callers copy them across without checking
  // which case they got.
  const s = view.settings;
  if (!s.batteryAvailable) {
    // The stored percent and charging flag are dropped here, so a phone set to 78 percent still
    // reports null once its battery is unavailable.
    return {
      batteryPercent: null,
      batterySource: 'unavailable',
      batteryLastReadAt: null,
      batteryCharging: null,
      batteryPowerSource: 'Unknown',
      batteryUnavailableReason: 'BatteryManager did not report a level',
    };
  }
  // The reading is dated at the view's instant, as if taken while answering, and is in epoch
  // milliseconds.
  return {
    batteryPercent: s.batteryPercent,
    batterySource: 'BatteryManager',
    batteryLastReadAt: view.now.getTime(),
    batteryCharging: s.batteryCharging,
    batteryPowerSource: s.batteryPowerSource,
    batteryUnavailableReason: null,
  };
}

/** The running service beats continuously; a stopped one keeps its last beat. */
function heartbeat(view: DeviceView): { lastSeen: number | null; ageSeconds: number | null } {
  // A running service ignores the stored heartbeatAt: its last beat is the view's instant and its
  // age comes out as 0.
  const s = view.settings;
  const lastSeen = s.protectionServiceRunning ? view.now.getTime() : s.heartbeatAt;
  // Whole seconds, rounded down: a beat at 10000 seen at 12900 is 2 seconds old. A stored beat
  // later than now would give a negative age, so it is raised to 0. With no beat ever recorded the
  // age is null, which keeps "never" apart from "just now".
  const ageSeconds =
    lastSeen === null ? null : Math.max(0, Math.floor((view.now.getTime() - lastSeen) / 1000));
  return { lastSeen, ageSeconds };
}

/**
 * Also nested as protectionServiceState in the diagnostics and telemetry replies, so a key changed
 * here changes in three replies.
 */
export function protectionServiceStateReply(view: DeviceView): JsonMap {
  const s = view.settings;
  // Going through batteryFacts and not the settings keeps the nulls of an unavailable battery. Its
  // batteryCharging is renamed to charging below, and its power source goes out under two keys.
  const battery = batteryFacts(view);
  const beat = heartbeat(view);
  return {
    serviceRunning: s.protectionServiceRunning,
    foregroundServiceRunning: s.protectionServiceRunning,
    heartbeatLastSeen: beat.lastSeen,
    heartbeatAgeSeconds: beat.ageSeconds,
    batteryPercent: battery.batteryPercent,
    batterySource: battery.batterySource,
    batteryLastReadAt: battery.batteryLastReadAt,
    charging: battery.batteryCharging,
    batteryPowerSource: battery.batteryPowerSource,
    powerSource: battery.batteryPowerSource,
    batteryUnavailableReason: battery.batteryUnavailableReason,
    lastLifecycle: s.lastLifecycle,
    lastLifecycleAt: s.lastLifecycleAt,
    network: s.network,
    screenState: s.screenOn ? 'on' : 'off',
  };
}

/**
 * Keeps install order and inherits the filtering of visibleApps, so a hidden application is
 * missing from the list without any mark.
 */
export function installedApplicationsReply(view: DeviceView): JsonMap[] {
  return view.visibleApps.map((app) => app.toNativeMap());
}

export function usageStatsReply(view: DeviceView): JsonMap {
  const s = view.settings;
  // Without usage access the stored values are withheld, and the keys stay present with null and
  // an empty list. The granted flag is what separates this from a phone with no usage recorded.
  if (!s.usageAccessGranted) return { granted: false, lastActiveApp: null, recentApps: [] };
  // The list is copied because the settings hold a readonly array, frozen when it comes from the
  // defaults or from JSON.
  return { granted: true, lastActiveApp: s.lastActiveApp, recentApps: [...s.recentApps] };
}

export function notificationListenerStateReply(view: DeviceView): JsonMap {
  const granted = view.settings.notificationListenerGranted;
  // At most one listener is listed, the agent's own; listeners of other applications are not
  // modelled.
  return { granted, enabledListeners: granted ? [AGENT_NOTIFICATION_LISTENER] : [] };
}

export function accessibilityStateReply(view: DeviceView): JsonMap {
  // The enabled flag is derived from this list, so the two cannot disagree. Each entry is rebuilt
  // with its two fields, leaving the settings' objects out of the reply.
  const services = view.settings.accessibilityServices;
  return {
    enabled: services.length > 0,
    services: services.map((service) => ({
      packageName: service.packageName,
      serviceName: service.serviceName,
    })),
  };
}

/**
 * Name and package may remain in the settings after a disconnect, so they are masked unless
 * connected. The time of the last change is kept in both states, since a disconnect is a change
 * too.
 */
export function vpnStateReply(view: DeviceView): JsonMap {
  const s = view.settings;
  return {
    connected: s.vpnConnected,
    vpnName: s.vpnConnected ? s.vpnName : null,
    vpnPackageName: s.vpnConnected ? s.vpnPackageName : null,
    lastChangeTime: isoOrNull(s.vpnLastChangeAt),
  };
}

/**
 * Here enabled and canLockScreen can differ: a device owner without the admin flag gives enabled
 * false and canLockScreen true.
 */
export function deviceAdminStateReply(view: DeviceView): JsonMap {
  const s = view.settings;
  return {
    enabled: s.deviceAdminEnabled,
    componentName: AGENT_DEVICE_ADMIN_RECEIVER,
    canLockScreen: canLockScreen(s),
  };
}

export function managedDeviceStateReply(view: DeviceView): JsonMap {
  const s = view.settings;
  // Both raw flags are passed on, while managedMode holds a single word: with both flags set,
  // device_owner wins.
  return {
    deviceOwner: s.deviceOwner,
    profileOwner: s.profileOwner,
    managedMode: s.deviceOwner ? 'device_owner' : s.profileOwner ? 'profile_owner' : 'none',
    workProfilePresent: s.workProfilePresent,
  };
}

/**
 * Spread into the diagnostics reply. Counts cover visible applications, so hiding one lowers them.
 * With the five default applications all visible, three are system ones, giving 5 installed, 3
 * system and 2 user.
 */
function packageCounts(view: DeviceView): JsonMap {
  const apps = view.visibleApps;
  const system = apps.filter((app) => app.isSystemApp).length;
  // Computed by subtraction, so user and system counts add up to the total.
  const user = apps.length - system;
  // Counts launchable user applications; a system application that can be launched is left out, so
  // this never exceeds the user count.
  const launchable = apps.filter((app) => !app.isSystemApp && app.isLaunchable).length;
  return {
    installedAppsCount: apps.length,
    userAppsCount: user,
    systemAppsCount: system,
    totalPackageCount: apps.length,
    uniquePackageCount: new Set(apps.map((app) => app.packageName)).size,
    userPackageCount: user,
    systemPackageCount: system,
    launchablePackageCount: launchable,
  };
}

/**
 * Mostly display words where the single-topic replies give flags and nulls. For lastActiveApp,
 * "Unavailable" means no usage access and "None" means access with nothing recorded. Storage of 64
 * reads "64% free", 0 reads "0% free", and null reads "Unknown".
 */
export function diagnosticsReply(view: DeviceView): JsonMap {
  const s = view.settings;
  const battery = batteryFacts(view);
  const beat = heartbeat(view);
  return {
    androidVersion: s.androidVersion,
    sdkInt: s.sdkInt,
    [NATIVE_CHANNEL_STATUS_KEY]: 'Ready',
    packageManagerStatus: 'Ready',
    ...packageCounts(view),
    vpnStatus: s.vpnConnected ? 'Connected' : 'Disconnected',
    vpnName: s.vpnConnected ? (s.vpnName ?? 'Unknown VPN') : 'None',
    accessibilityStatus: s.accessibilityServices.length > 0 ? 'Enabled' : 'Disabled',
    notificationListenerStatus: s.notificationListenerGranted ? 'Granted' : 'Missing',
    usageAccessStatus: s.usageAccessGranted ? 'Granted' : 'Missing',
    lastActiveApp: s.usageAccessGranted ? (s.lastActiveApp ?? 'None') : 'Unavailable',
    appVersion: s.appVersion,
    deviceModel: s.deviceModel,
    manufacturer: s.manufacturer,
    batteryPercent: battery.batteryPercent,
    battery: battery.batteryPercent,
    batterySource: battery.batterySource,
    batteryHealth: s.batteryAvailable ? s.batteryHealth : 'Unknown',
    batteryLastReadAt: battery.batteryLastReadAt,
    batteryCharging: battery.batteryCharging,
    batteryPowerSource: battery.batteryPowerSource,
    batteryUnavailableReason: battery.batteryUnavailableReason,
    serviceHeartbeatLastSeen: beat.lastSeen,
    heartbeatLastSeen: beat.lastSeen,
    storageAvailablePercent: s.storageAvailablePercent,
    storage: s.storageAvailablePercent === null ? 'Unknown' : `${s.storageAvailablePercent}% free`,
    memory: s.memory,
    securityPatchLevel: s.securityPatchLevel,
    developerMode: s.developerMode,
    usbDebugging: s.usbDebugging,
    rootDetected: s.rootDetected,
    unknownSourcesAllowed: s.unknownSourcesAllowed,
    deviceAdminState: s.deviceAdminEnabled ? 'active' : 'inactive',
    protectionServiceState: protectionServiceStateReply(view),
  };
}

export function backgroundSyncStateReply(view: DeviceView): JsonMap {
  const s = view.settings;
  // This reply takes the age alone from the heartbeat; the worker, boot and scheduling times
  // beside it are ISO text or null.
  const beat = heartbeat(view);
  return {
    lastRunAt: isoOrNull(s.lastWorkerRunAt),
    lastFailureCode: s.lastFailureCode,
    lastBootRecoveryAt: isoOrNull(s.lastBootRecoveryAt),
    foregroundServiceRunning: s.protectionServiceRunning,
    serviceRunning: s.protectionServiceRunning,
    heartbeatAgeSeconds: beat.ageSeconds,
    batteryOptimizationIgnored: s.batteryOptimizationIgnored,
    bootReceiverEnabled: s.bootReceiverEnabled,
    notificationPermission: s.notificationPermissionGranted ? 'granted' : 'denied',
    autoStartEnabled: s.autoStartEnabled,
    nativePendingPackageEvents: view.pendingPackageEventCount,
    workManagerStatus: s.workManagerState,
    lastScheduledReason: s.lastScheduledSyncReason,
    lastScheduledUrgent: s.lastScheduledSyncUrgent,
    lastScheduledAt: isoOrNull(s.lastScheduledSyncAt),
  };
}

/**
 * Gives each row of the capability matrix the same four keys; a row with nothing to add passes an
 * empty note.
 */
function capabilityRow(capability: string, status: string, source: string, note: string): JsonMap {
  return { capability, status, source, note };
}

export function securityTelemetryReply(view: DeviceView): JsonMap {
  const s = view.settings;
  const battery = batteryFacts(view);
  const beat = heartbeat(view);
  // For capabilities that hang on a permission. Accessibility and device admin are switched on by
  // the user, so their rows say "disabled" instead.
  const granted = (on: boolean) => (on ? 'available' : 'permission_missing');
  // Names the data sources that yield nothing, whatever the cause. The battery can appear here but
  // not among the permission failures, as no permission governs it.
  const unavailable: string[] = [];
  if (!s.usageAccessGranted) unavailable.push('usageStats');
  if (!s.notificationListenerGranted) unavailable.push('notificationListener');
  if (!s.batteryAvailable) unavailable.push('battery');
  const permissionFailures: string[] = [];
  if (!s.usageAccessGranted) permissionFailures.push('android.permission.PACKAGE_USAGE_STATS');
  if (!s.notificationListenerGranted)
    permissionFailures.push('android.permission.BIND_NOTIFICATION_LISTENER_SERVICE');
  // Listed as a failure without a matching entry in unavailable, because a missing notification
  // permission stops none of the data collected here. The default phone, with usage access and the
  // listener off, yields two entries in each list.
  if (!s.notificationPermissionGranted) permissionFailures.push('android.permission.POST_NOTIFICATIONS');
  // Several facts appear both at the top level and inside protectionServiceState. Both come from
  // the same view and helpers, so they hold equal values.
  return {
    collectorVersion: COLLECTOR_VERSION,
    collectorExecutionTimeMs: 12,
    capabilityMatrix: [
      capabilityRow(
        'Android Version',
        'available',
        'Build.VERSION',
        `Android ${s.androidVersion} (SDK ${s.sdkInt})`,
      ),
      capabilityRow('Usage Access', granted(s.usageAccessGranted), 'UsageStatsManager', ''),
      capabilityRow(
        'Notification Listener',
        granted(s.notificationListenerGranted),
        'NotificationListenerService',
        '',
      ),
      capabilityRow(
        'Accessibility',
        s.accessibilityServices.length > 0 ? 'available' : 'disabled',
        'AccessibilityManager',
        '',
      ),
      capabilityRow(
        'Device Admin',
        s.deviceAdminEnabled ? 'available' : 'disabled',
        'DevicePolicyManager',
        '',
      ),
      capabilityRow('VPN State', 'available', 'ConnectivityManager', ''),
      capabilityRow('Battery', s.batteryAvailable ? 'available' : 'unavailable', 'BatteryManager', ''),
      capabilityRow(
        'App Suspension',
        ownerCapability(s),
        'DevicePolicyManager',
        'Needs device owner or profile owner mode.',
      ),
    ],
    unavailableTelemetry: unavailable,
    permissionFailures,
    defaultBrowser: s.defaultBrowser,
    defaultSms: s.defaultSms,
    defaultDialer: s.defaultDialer,
    screenLockEnabled: s.screenLockEnabled,
    developerOptionsEnabled: s.developerMode,
    usbDebuggingEnabled: s.usbDebugging,
    unknownSources: {
      allowed: s.unknownSourcesAllowed,
      allowedForThisApp: s.unknownSourcesAllowedForThisApp,
    },
    playProtect: { enabled: s.playProtectEnabled },
    encryptionState: { status: s.encryptionActive ? 'active' : 'inactive' },
    deviceAdmin: { enabled: s.deviceAdminEnabled },
    workProfile: { present: s.workProfilePresent },
    serviceRunning: s.protectionServiceRunning,
    foregroundServiceRunning: s.protectionServiceRunning,
    heartbeatLastSeen: beat.lastSeen,
    heartbeatAgeSeconds: beat.ageSeconds,
    network: s.network,
    screenState: s.screenOn ? 'on' : 'off',
    charging: battery.batteryCharging,
    batteryPercent: battery.batteryPercent,
    batterySource: battery.batterySource,
    batteryLastReadAt: battery.batteryLastReadAt,
    batteryPowerSource: battery.batteryPowerSource,
    powerSource: battery.batteryPowerSource,
    batteryUnavailableReason: battery.batteryUnavailableReason,
    protectionState: s.protectionServiceRunning ? 'protected' : 'service_stopped',
    appVersion: s.appVersion,
    batteryOptimizationIgnored: s.batteryOptimizationIgnored,
    autoStartEnabled: s.autoStartEnabled,
    bootReceiverEnabled: s.bootReceiverEnabled,
    notificationPermission: s.notificationPermissionGranted ? 'granted' : 'denied',
    workManagerState: s.workManagerState,
    lastLifecycle: s.lastLifecycle,
    lastLifecycleAt: s.lastLifecycleAt,
    protectionServiceState: protectionServiceStateReply(view),
  };
}

/**
 * Four actions depend on ownership, locking also accepts device admin, and an uninstall request is
 * supported in every mode. On the default phone that gives requires_device_owner four times and
 * requires_device_admin for lockScreen.
 */
export function enforcementCapabilitiesReply(view: DeviceView): JsonMap {
  const s = view.settings;
  return {
    vpnLockdown: ownerCapability(s),
    suspendApplication: ownerCapability(s),
    uninstallBlocking: ownerCapability(s),
    hideApplication: ownerCapability(s),
    lockScreen: canLockScreen(s) ? 'supported' : 'requires_device_admin',
    uninstallRequest: 'supported',
    deviceOwner: s.deviceOwner,
    profileOwner: s.profileOwner,
    deviceAdmin: s.deviceAdminEnabled,
  };
}

export function vpnEnforcementCapabilityReply(view: DeviceView): JsonMap {
  // The errorCode key exists in the unsupported reply alone, so status is the field to branch on.
  return canManagePackages(view.settings)
    ? { status: 'supported', resultMessage: 'VPN applications can be suspended in device owner mode.' }
    : {
        status: 'unsupported',
        errorCode: 'device_owner_required',
        resultMessage: 'Blocking VPN applications requires device owner or profile owner mode.',
      };
}
