/*
 * Pins how an installed app is read from a host map whose values may be missing or of the wrong
 * type. Each field has its own fallback and its own degree of tolerance, which the table walks
 * through one field at a time. The time passed in stands for install and update times that cannot
 * be read, so the tests do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../src/agent/models/installed-app.js';

const now = new Date('2026-03-01T12:00:00.000Z');

describe('InstalledApp.fromMap', () => {
  it('reads a full host map', () => {
    const app = InstalledApp.fromMap(
      {
        appName: 'Chrome',
        packageName: 'com.android.chrome',
        versionName: '126.0',
        versionCode: 126000,
        isSystemApp: true,
        isEnabled: false,
        isLaunchable: true,
        installTime: 1_700_000_000_000,
        updateTime: 1_700_000_500_000.7,
        installerPackageName: 'com.android.vending',
        extra: 'ignored',
      },
      now,
    );
    // The fraction of updateTime is cut off and the unknown key 'extra' leaves no trace.
    expect(app).toEqual(
      new InstalledApp({
        appName: 'Chrome',
        packageName: 'com.android.chrome',
        versionName: '126.0',
        versionCode: 126000,
        isSystemApp: true,
        isEnabled: false,
        isLaunchable: true,
        installTime: new Date(1_700_000_000_000),
        updateTime: new Date(1_700_000_500_000),
        installerPackageName: 'com.android.vending',
      }),
    );
  });

  it('falls back on every field for an empty map', () => {
    // An app with no data counts as enabled but neither as a system app nor as launchable.
    expect(InstalledApp.fromMap({}, now)).toEqual(
      new InstalledApp({
        appName: 'Unknown app',
        packageName: 'unknown.package',
        versionName: 'Unknown',
        versionCode: 0,
        isSystemApp: false,
        isEnabled: true,
        isLaunchable: false,
        installTime: now,
        updateTime: now,
        installerPackageName: 'unknown',
      }),
    );
  });

  it.each([
    [{ versionCode: 12.9 }, 'versionCode', 12],
    [{ versionCode: '12' }, 'versionCode', 0],
    [{ appName: 42 }, 'appName', '42'],
    [{ packageName: 42 }, 'packageName', 'unknown.package'],
    [{ isEnabled: 'false' }, 'isEnabled', true],
    [{ isSystemApp: 'true' }, 'isSystemApp', false],
    [{ installTime: '1700000000000' }, 'installTime', now],
    [{ updateTime: 1_700_000_000_000.9 }, 'updateTime', new Date(1_700_000_000_000)],
    [{ versionCode: -3.7 }, 'versionCode', -3],
    [{ versionCode: Number.NaN }, 'versionCode', 0],
    [{ versionName: 5 }, 'versionName', 'Unknown'],
    [{ appName: null }, 'appName', 'Unknown app'],
    [{ isLaunchable: 1 }, 'isLaunchable', false],
    [{ isLaunchable: true }, 'isLaunchable', true],
    [{ isEnabled: null }, 'isEnabled', true],
    [{ installTime: 1.9 }, 'installTime', new Date(1)],
    [{ installTime: null }, 'installTime', now],
    [{ installerPackageName: null, installerSource: 'b' }, 'installerPackageName', 'b'],
    [{ installerPackageName: 7, installerSource: 'b' }, 'installerPackageName', 'b'],
    [{ installerSource: 7 }, 'installerPackageName', 'unknown'],
    [{ installerSource: 'com.sideload' }, 'installerPackageName', 'com.sideload'],
    [{ installerPackageName: 'a', installerSource: 'b' }, 'installerPackageName', 'a'],
  ] as const)('%j gives %s %j', (map, field, expected) => {
    // Numbers lose their fraction towards zero, so -3.7 gives -3 and not -4, and NaN gives 0;
    // numeric text is not parsed. appName takes the text form of 42, but packageName refuses it.
    // The installer is the first text found in installerPackageName, then installerSource, so a 7
    // in the first key lets 'b' through.
    expect(InstalledApp.fromMap(map, now)[field]).toEqual(expected);
  });

  it('treats a value that is not a map as an empty map', () => {
    // The input need not be an object at all; a bare text takes the same path as {}.
    expect(InstalledApp.fromMap('nonsense', now).packageName).toBe('unknown.package');
  });
});
