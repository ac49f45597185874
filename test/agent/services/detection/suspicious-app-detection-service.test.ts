/*
 * Checks how SuspiciousAppDetectionService finds risky apps by keywords in their names and
 * packages. The analyze method runs each app through a rule table, keeps at most one finding per
 * category, and sorts the findings by risk level. The scanInstalledApps method does the same for
 * the inventory it reads from the installed apps service, which is replaced here by a stub. A fake
 * clock supplies the time for both the apps and the findings.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { SuspiciousAppDetectionService } from '../../../../src/agent/services/detection/suspicious-app-detection-service.js';
import {
  fallbackInventory,
  type InstalledAppsService,
} from '../../../../src/agent/services/device/installed-apps-service.js';

/**
 * The service gets this same clock, so a finding's detection time can be compared with time.now()
 * exactly.
 */
const time = new FakeTime('2026-04-01T08:00:00.000Z');

function app(appName: string, packageName: string): InstalledApp {
  return InstalledApp.fromMap({ appName, packageName }, time.now());
}

function detector(inventory: readonly InstalledApp[] = []) {
  // Only getInstalledApps is implemented, and the cast hides the rest of the interface from the
  // type checker. A test that leads the service to another method of it would fail at run time.
  const installedApps = { getInstalledApps: async () => inventory } as unknown as InstalledAppsService;
  return new SuspiciousAppDetectionService(installedApps, time);
}

/**
 * Reduces findings to name, category, level and confidence. The confidence often tells which rule
 * matched, as the remote access rules for AnyDesk, TeamViewer and RustDesk use 0.96, 0.95 and
 * 0.94.
 */
const summary = (findings: ReturnType<SuspiciousAppDetectionService['analyze']>) =>
  findings.map((f) => [f.app.appName, f.category, f.riskLevel, f.confidence]);

describe('SuspiciousAppDetectionService.analyze', () => {
  // AnyDesk Helper matches one remote access rule by name and another by package, but 0.96 shows
  // that the AnyDesk rule won. Adult Casino falls into two categories and therefore gets two
  // findings, whose equal level leaves them in table order.
  it.each([
    ['Tor Browser', 'org.torproject.android', [['Tor Browser', 'VPN / Privacy', 'high', 0.92]]],
    ['AnyDesk Helper', 'com.teamviewer.host', [['AnyDesk Helper', 'Remote Access', 'critical', 0.96]]],
    [
      'Adult Casino',
      'com.example.games',
      [
        ['Adult Casino', 'Gambling / Betting', 'high', 0.93],
        ['Adult Casino', 'Adult Content / Age Restricted', 'high', 0.9],
      ],
    ],
    ['Lucky Patcher', 'com.example.lp', [['Lucky Patcher', 'Root / Modding', 'critical', 0.95]]],
    ['Games', 'com.plus18.games', [['Games', 'Gambling / Betting', 'high', 0.93]]],
    ['Dating Hookup', 'com.example.meet', [['Dating Hookup', 'Adult Content / Age Restricted', 'high', 0.9]]],
    ['Calculator', 'com.example.calc', []],
  ])('matches %s (%s)', (appName, packageName, expected) => {
    expect(summary(detector().analyze([app(appName, packageName)]))).toEqual(expected);
  });

  // Each row aims at one rule from one side only: x is a neutral name where the package must
  // match, and a.b a neutral package where the name must match. The category does not fix the
  // level, since remote access rules are critical for some tools and high for others.
  it.each([
    [
      'AnyDesk',
      'a.b',
      'Remote Access',
      'critical',
      'Remote access software can allow another person to control the device.',
      0.96,
    ],
    [
      'x',
      'com.teamviewer.qs',
      'Remote Access',
      'critical',
      'Remote support software can expose the device to outside control.',
      0.95,
    ],
    [
      'RustDesk',
      'a.b',
      'Remote Access',
      'critical',
      'Remote desktop tools can be used to bypass parental visibility.',
      0.94,
    ],
    ['Supremo', 'a.b', 'Remote Access', 'high', 'Remote access apps should be reviewed by a parent.', 0.9],
    [
      'x',
      'com.sand.airdroid',
      'Remote Access',
      'high',
      'Device management apps can expose files, messages, and remote controls.',
      0.9,
    ],
    [
      'x',
      'com.wireguard.android',
      'VPN / Privacy',
      'high',
      'VPN and privacy tools can hide browsing activity or bypass protection.',
      0.92,
    ],
    [
      'x',
      'me.weishu.kernelsu',
      'Root / Modding',
      'critical',
      'Root and modding tools can weaken device safety controls.',
      0.95,
    ],
    [
      'Packet Capture',
      'a.b',
      'Packet Capture',
      'high',
      'Packet capture tools can inspect private network traffic.',
      0.93,
    ],
    [
      'x',
      'com.sombrenuit.adbshell',
      'Developer Tools',
      'medium',
      'Developer tools can be used to change advanced device behavior.',
      0.86,
    ],
    [
      'Poker Stars',
      'a.b',
      'Gambling / Betting',
      'high',
      'This application appears to provide gambling or betting content intended for adults.',
      0.93,
    ],
    [
      'Burp Suite',
      'a.b',
      'Security Tools',
      'medium',
      'Security tools can be legitimate but should be reviewed on a child device.',
      0.82,
    ],
    [
      'x',
      'com.xnxx.app',
      'Adult Content / Age Restricted',
      'high',
      'This app appears to provide adult or age-restricted content and should be reviewed by a parent.',
      0.9,
    ],
  ])(
    'turns a match of %s / %s into the %s rule finding',
    (appName, packageName, category, level, reason, confidence) => {
      const [finding, ...rest] = detector().analyze([app(appName, packageName)]);
      // Exactly one finding may come back, so a row also fails if its app starts to match a rule
      // of another category.
      expect(rest).toEqual([]);
      expect([finding?.category, finding?.riskLevel, finding?.reason, finding?.confidence]).toEqual([
        category,
        level,
        reason,
        confidence,
      ]);
    },
  );

  it('keeps only the first matching rule of a category, in table order', () => {
    // RustDesk (rule 3) and TeamViewer (rule 2) both match; rule 2 comes first.
    const findings = detector().analyze([app('RustDesk', 'com.teamviewer.host')]);
    // The 0.95 identifies rule 2; rule 3 would have given 0.94. The app name in the finding is
    // still RustDesk, because it comes from the app and not from the rule.
    expect(summary(findings)).toEqual([['RustDesk', 'Remote Access', 'critical', 0.95]]);
  });

  // Sorting by level keeps table order among equals, as the two medium findings of WIRESHARK show.
  // The bare word tor matches neither as a name nor as a package part, which keeps the Tor rule
  // from catching unrelated apps.
  it.each([
    // Generated in table order (VPN before root), then sorted: the critical one first.
    [
      'Orbot',
      'com.topjohnwu.magisk',
      [
        ['Orbot', 'Root / Modding', 'critical', 0.95],
        ['Orbot', 'VPN / Privacy', 'high', 0.92],
      ],
    ],
    // Rule 4 (by name) comes before rule 5 (by package) in the same category.
    ['Supremo', 'com.sand.airdroid', [['Supremo', 'Remote Access', 'high', 0.9]]],
    // Matching ignores letter case on both sides.
    [
      'WIRESHARK',
      'ORG.TERMUX',
      [
        ['WIRESHARK', 'Developer Tools', 'medium', 0.86],
        ['WIRESHARK', 'Security Tools', 'medium', 0.82],
      ],
    ],
    ['Tor', 'com.example.tor', []],
  ])('analyses %s (%s) in table order per app', (appName, packageName, expected) => {
    expect(summary(detector().analyze([app(appName, packageName)]))).toEqual(expected);
  });

  it('matches name keywords against the name and package keywords against the package only', () => {
    // "tor browser" is a name keyword; "adbshell" only a package keyword.
    expect(detector().analyze([app('Notes', 'com.tor browser.notes')])).toEqual([]);
    // The reverse case: a package keyword that appears only in the app name must not match either.
    expect(detector().analyze([app('adbshell', 'com.example')])).toEqual([]);
  });

  it('sorts by level, highest first, and stamps the analysis time', () => {
    // The input runs from medium to critical, the reverse of the expected order, so the test fails
    // if the findings are left unsorted.
    const findings = detector().analyze([
      app('Termux', 'com.termux'),
      app('Surfshark', 'com.surfshark.vpnclient.android'),
      app('Magisk', 'com.topjohnwu.magisk'),
    ]);
    expect(findings.map((f) => f.riskLevel)).toEqual(['critical', 'high', 'medium']);
    expect(findings.map((f) => f.severityLabel)).toEqual(['CRITICAL', 'HIGH', 'MEDIUM']);
    // Findings carry the time of the analysis as read from the injected clock.
    expect(findings[0]?.detectedAt).toEqual(time.now());
  });

  it('finds AnyDesk before Surfshark in the fallback inventory', async () => {
    // Goes through scanInstalledApps, so it also covers reading the inventory from the service.
    // The whole result is compared, so any other app in the fallback inventory must give no
    // finding.
    const findings = await detector(fallbackInventory(time.now())).scanInstalledApps();
    expect(summary(findings)).toEqual([
      ['AnyDesk', 'Remote Access', 'critical', 0.96],
      ['Surfshark', 'VPN / Privacy', 'high', 0.92],
    ]);
  });
});
