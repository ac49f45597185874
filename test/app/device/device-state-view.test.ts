/**
 * The device console's reading of a phone's live state (the shape of the
 * device API's answer), and the Accessibility change that keeps the other
 * apps' services.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityChange, readPhoneView } from '../../../src/app/device/device-state-view.js';

/**
 * Flags are left out on purpose to exercise the defaults: an app without isSystemApp counts as a
 * user app, one without isEnabled as enabled, and the absent usbDebugging setting reads as false.
 */
const state = {
  name: 'phone',
  settings: {
    manufacturer: 'Google',
    deviceModel: 'Pixel 7',
    androidVersion: '14',
    developerMode: true,
    batteryPercent: 41,
    vpnConnected: true,
    vpnName: 'NordVPN',
    accessibilityServices: [{ packageName: 'com.sand.airdroid', serviceName: 'com.sand.airdroid.Service' }],
    agentUiRunning: true,
  },
  apps: [
    { packageName: 'com.android.settings', appName: 'Settings', isSystemApp: true },
    { packageName: 'com.sand.airdroid', appName: 'AirDroid', suspended: true, uninstallBlocked: true },
    { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk', isEnabled: false },
  ],
  pendingPackageEvents: [{ type: 'packageInstalled' }],
  texts: { secureDeviceIdentity: { stored: true, length: 900 }, securityEvents: { stored: false } },
  clock: { now: '2026-03-10T12:00:00.000Z', pace: 1 },
};

describe('device state view', () => {
  it('reads the live state into the panels’ figures', () => {
    const view = readPhoneView(state);
    // Only the listed fields are compared. The model joins manufacturer and device model, and
    // storedTexts names just the entries whose stored flag is true, so securityEvents is left out.
    expect(view).toMatchObject({
      model: 'Google Pixel 7',
      developerMode: true,
      usbDebugging: false,
      batteryPercent: 41,
      vpnConnected: true,
      vpnName: 'NordVPN',
      agentUiRunning: true,
      systemAppCount: 1,
      pendingPackageEventCount: 1,
      storedTexts: ['secureDeviceIdentity'],
    });
    // The last column is not in the app records; it comes from matching package names against the
    // accessibilityServices setting.
    expect(
      view.userApps.map((app) => [app.packageName, app.isEnabled, app.suspended, app.hasAccessibility]),
    ).toEqual([
      ['com.sand.airdroid', true, true, true],
      ['com.anydesk.anydeskandroid', false, false, false],
    ]);
  });

  it('reads an empty answer without failing', () => {
    // The pace defaults to 1 and not 0, the same value the full state above has for its clock.
    expect(readPhoneView({})).toMatchObject({
      userApps: [],
      batteryPercent: 0,
      storedTexts: [],
      clockPace: 1,
    });
  });

  it('gives one app Accessibility and takes it back, keeping the other services', () => {
    const view = readPhoneView(state);
    // The change holds the complete list of services, so the existing one has to be repeated
    // beside the new one. The new service name is built from the package name plus
    // '.AccessibilityService'.
    expect(accessibilityChange(view, 'com.anydesk.anydeskandroid', true)).toEqual({
      accessibilityServices: [
        { packageName: 'com.sand.airdroid', serviceName: 'com.sand.airdroid.Service' },
        {
          packageName: 'com.anydesk.anydeskandroid',
          serviceName: 'com.anydesk.anydeskandroid.AccessibilityService',
        },
      ],
    });
    // Starts from the same view again. The empty list shows that the earlier grant was returned as
    // a change and not written into the view.
    expect(accessibilityChange(view, 'com.sand.airdroid', false)).toEqual({ accessibilityServices: [] });
  });
});
