/** Platform contexts for the protection capability and planner tests. */
import {
  AndroidPlatformContext,
  type AndroidPlatformContextFields,
} from '../../../../src/agent/models/detection/android-platform-context.js';
import { NOW } from './response-fixtures.js';

/** Android 14 with every permission flag on and one installed package, unless told otherwise. */
export function context(fields: Partial<AndroidPlatformContextFields> = {}): AndroidPlatformContext {
  return new AndroidPlatformContext({
    androidMajorVersion: 14,
    apiLevel: 34,
    accessibilityEnabled: true,
    usageAccessGranted: true,
    notificationAccessGranted: true,
    vpnConnected: true,
    deviceOwnerActive: false,
    screenLockEnabled: false,
    encryptionEnabled: false,
    developerMode: false,
    usbDebugging: false,
    unknownSourcesEnabled: false,
    collectedAt: NOW,
    installedPackageNames: new Set(['com.example.app']),
    ...fields,
  });
}
