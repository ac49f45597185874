/**
 * A detection platform pass over a busy phone: remote-access tools, a VPN,
 * a betting app and stalkerware, with Accessibility, notification access and
 * a VPN on. It has more incidents, stories and timeline entries than the
 * device summary lists carry.
 */

import type { DetectionPlatformResult } from '../../src/agent/models/detection/detection-platform-result.js';
import { DeviceHealth } from '../../src/agent/models/device-health.js';
import type { DeviceIdentity } from '../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../src/agent/models/installed-app.js';
import type { Clock } from '../../src/agent/platform/clock.js';
import { DetectionPlatformCoordinator } from '../../src/agent/services/detection-platform/detection-platform-coordinator.js';

export const BUSY_PHONE = [
  'com.anydesk.anydeskandroid',
  'com.teamviewer.quicksupport',
  'com.nordvpn.android',
  'com.bet365.sportsbook',
  'com.mspy.lite',
];

/** The pass over `packageNames` (the busy phone unless given), each app named by its package. */
export function busyPhonePass(
  clock: Clock,
  identity: DeviceIdentity,
  packageNames: readonly string[] = BUSY_PHONE,
): DetectionPlatformResult {
  return new DetectionPlatformCoordinator(clock).evaluateInitialInventory({
    accessibilityEnabled: true,
    health: DeviceHealth.unavailable(),
    identity,
    installedApps: packageNames.map((packageName) =>
      InstalledApp.fromMap({ packageName, appName: packageName }, clock.now()),
    ),
    telemetrySignals: [],
    notificationListenerEnabled: true,
    usagePermissionGranted: false,
    vpnConnected: true,
  });
}
