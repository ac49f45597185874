/*
 * Checks how the child app's installed-apps list filters, searches, sorts and words its rows. The
 * filter, search and sort cases run visibleApps over the fallback inventory or over apps built
 * here, and where they compare arrays of names, order counts as much as membership. The last two
 * cases cover the translated count and card lines and the date format those lines use.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../src/agent/models/installed-app.js';
import { fallbackInventory } from '../../../src/agent/services/device/installed-apps-service.js';
import {
  appCard,
  calendarDate,
  installedAppsTexts,
  visibleApps,
} from '../../../src/app/child/screens/installed-apps-view.js';

const now = new Date('2026-03-10T12:00:00Z');
const fallback = fallbackInventory(now);

/**
 * The package name is the lower-cased app name, so 'Notes' becomes the com.example.notes that the
 * card case expects.
 */
function app(name: string, installed: string, updated: string, isSystemApp = false): InstalledApp {
  return new InstalledApp({
    appName: name,
    packageName: `com.example.${name.toLowerCase()}`,
    versionName: '1.0',
    versionCode: 1,
    isSystemApp,
    isEnabled: true,
    isLaunchable: true,
    installTime: new Date(installed),
    updateTime: new Date(updated),
    installerPackageName: 'com.android.vending',
  });
}

const names = (apps: readonly InstalledApp[]) => apps.map((item) => item.appName);

describe('installed apps list', () => {
  it.each(['CHROME', 'com.android.CHROME'])(
    'a search for %s finds Chrome of the fallback inventory',
    (query) => {
      // Each query differs in case from what it should find, one by name and one by package name.
      // The exact array also fails if a second app matches.
      expect(names(visibleApps(fallback, { filter: 'all', sort: 'name', query }))).toEqual(['Chrome']);
    },
  );

  it('the system filter over the fallback inventory shows only Settings', () => {
    expect(names(visibleApps(fallback, { filter: 'system', sort: 'name', query: '' }))).toEqual(['Settings']);
  });

  it('the user filter leaves the system apps out', () => {
    const shown = visibleApps(fallback, { filter: 'user', sort: 'name', query: '' });
    // One less than the whole, because Settings is the inventory's single system app; a second one
    // would break this case and the one above.
    expect(shown.length).toBe(fallback.length - 1);
    expect(shown.every((item) => !item.isSystemApp)).toBe(true);
  });

  it('sorting by name is plain text order: capitals before small letters', () => {
    // Neither the input order nor either date order gives the expected result, and an order that
    // ignores case would put apple before Bank.
    const apps = [
      app('zoom', '2026-01-01', '2026-01-01'),
      app('Zebra', '2026-01-02', '2026-01-02'),
      app('apple', '2026-01-03', '2026-01-03'),
      app('Bank', '2026-01-04', '2026-01-04'),
    ];
    expect(names(visibleApps(apps, { filter: 'all', sort: 'name', query: '' }))).toEqual([
      'Bank',
      'Zebra',
      'apple',
      'zoom',
    ]);
  });

  it.each([
    ['installDate', ['New', 'Middle', 'Old']],
    ['updateDate', ['Old', 'New', 'Middle']],
  ] as const)('sorting by %s puts the newest first', (sort, expected) => {
    // Old has the earliest install but the latest update, so the two sorts must read different
    // fields to pass.
    const apps = [
      app('Old', '2024-01-01', '2026-03-01'),
      app('New', '2026-02-01', '2026-02-02'),
      app('Middle', '2025-06-01', '2025-06-01'),
    ];
    expect(names(visibleApps(apps, { filter: 'all', sort, query: '' }))).toEqual(expected);
  });

  it('the count line and card lines read in the screen language', () => {
    const texts = installedAppsTexts('Spanish');
    expect(texts.countLine(4)).toBe('Aplicaciones instaladas: 4');
    expect(installedAppsTexts('English').countLine(1)).toBe('Installed Apps: 1');
    // Timestamps without a zone are read as local time, so the expected days hold in whatever time
    // zone the tests run.
    const card = appCard(app('Notes', '2024-03-07T10:00:00', '2025-11-20T10:00:00'), texts);
    expect(card.lines).toEqual([
      'com.example.notes',
      'Version: 1.0 (1)',
      'Instalada: 2024-03-07',
      'Actualizada: 2025-11-20',
    ]);
    expect(card.kind).toBe('Usuario');
  });

  it('dates are local calendar dates with two-digit month and day', () => {
    // Month index 2 is March. At 23:59 a date taken from UTC would already read 2024-03-08 in
    // zones west of Greenwich.
    expect(calendarDate(new Date(2024, 2, 7, 23, 59))).toBe('2024-03-07');
  });
});
