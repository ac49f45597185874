/*
 * Checks how installed apps are turned into findings by matching their package and display names
 * against a table of pattern entries. System apps and system package names are dropped first; the
 * entries that match one app are then merged into a single finding, and findings are kept one per
 * package. Hand-written cases pin the merge rules and each result field, and a last test compares
 * classify() with a plain search of the whole table. All tests share one classifier on a fixed
 * clock, so timestamps can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import {
  APPLICATION_INTELLIGENCE_ENTRIES,
  ApplicationThreatIntelligence,
} from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';

const time = new FakeTime('2026-03-01T08:00:00.000Z');
const intelligence = new ApplicationThreatIntelligence(time);

/**
 * The default name 'Some app' matches no entry, so a test that passes only a package name sees the
 * effect of the package alone.
 */
function app(packageName: string, appName = 'Some app', isSystemApp = false): InstalledApp {
  return InstalledApp.fromMap({ packageName, appName, isSystemApp }, time.now());
}

describe('ApplicationThreatIntelligence.classify', () => {
  it('classifies a remote-access app and stamps the classification time', () => {
    // Collecting the remainder in rest shows that one app gives one finding and nothing beside it.
    const [finding, ...rest] = intelligence.classify([app('com.anydesk.remote', 'Remote support')]);
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({
      categories: ['Remote Access'],
      severity: 'medium',
      confidence: 0.96,
      reasons: ['Reviewed dual-use remote-access application signature.'],
      intelligenceIds: ['app-remote-anydesk'],
      detectedAt: new Date('2026-03-01T08:00:00.000Z'),
    });
  });

  // Each row but the first carries text that a pattern would match, and the display name matches
  // too, so the empty result comes from the namespace check. The upper-case row shows that the
  // prefix is compared without regard to case.
  it.each([
    ['android'],
    ['android.anydesk'],
    ['com.android.anydesk'],
    ['com.google.android.anydesk'],
    ['com.samsung.android.casino'],
    ['COM.Google.Android.anydesk'],
  ])('never classifies the system namespace package %s', (packageName) => {
    expect(intelligence.classify([app(packageName, 'AnyDesk')])).toEqual([]);
  });

  // The same package without the system flag is classified as high further down, so the flag alone
  // is what suppresses it here.
  it('never classifies a system app, whatever its name', () => {
    expect(intelligence.classify([app('com.vendor.teamviewer', 'TeamViewer', true)])).toEqual([]);
  });

  it('matches a display name alone, with the extra categories', () => {
    const [finding] = intelligence.classify([app('com.example.cards', 'Royal Casino Nights')]);
    expect(finding!.categories).toEqual(['Gambling / Betting', 'Age Restricted']);
    expect(finding!.intelligenceIds).toEqual(['app-gambling-pokerstars']);
  });

  // The package matches two entries, both low: the VPN one with confidence 0.92 and the developer
  // one with 0.8. The finding takes the higher figure, 0.92, and lists categories and ids in table
  // order.
  it('keeps the first of equally severe entries and the highest confidence', () => {
    const [finding] = intelligence.classify([app('org.wireguard.termux', 'Tunnel')]);
    expect(finding).toMatchObject({
      categories: ['VPN / Privacy', 'Developer Tool'],
      severity: 'low',
      confidence: 0.92,
      intelligenceIds: ['app-vpn-privacy', 'app-developer-tool'],
    });
  });

  // One package name hits a medium remote-access entry and a critical spyware entry. The result is
  // critical, yet the categories of the milder entry stay in the list, ahead of the others.
  it('raises severity to the most severe matching entry', () => {
    const [finding] = intelligence.classify([app('com.anydesk.flexispy', 'Helper')]);
    expect(finding).toMatchObject({
      severity: 'critical',
      categories: ['Remote Access', 'Spyware', 'Stalkerware'],
    });
  });

  // The later app takes over the slot of the first one, as overwriting a Map key would, so
  // com.tinder stays ahead of com.orbot. The ids follow the table and not the text: 'Tinder' comes
  // first in the name, but the gambling entry comes first in the list.
  it('replaces a finding by a later app of the same package, in the earlier place', () => {
    const findings = intelligence.classify([
      app('com.tinder', 'Tinder'),
      app('com.orbot', 'Orbot'),
      app('com.tinder', 'Tinder casino'),
    ]);
    expect(findings.map((finding) => finding.app.packageName)).toEqual(['com.tinder', 'com.orbot']);
    expect(findings[0]!.app.appName).toBe('Tinder casino');
    expect(findings[0]!.intelligenceIds).toEqual(['app-gambling-pokerstars', 'app-dating']);
  });

  // In each row either the package or the display name carries the pattern, while the other is a
  // neutral filler. The whole result is compared, so a row also fails if a second entry starts to
  // match, for example after a pattern is made too broad.
  it.each([
    ['com.vendor.anydesk', 'Tool', 'app-remote-anydesk', ['Remote Access'], 'medium', 0.96],
    ['com.vendor.teamviewer', 'Tool', 'app-remote-teamviewer', ['Remote Access'], 'high', 0.95],
    ['com.vendor.rustdesk', 'Tool', 'app-remote-rustdesk', ['Remote Access'], 'high', 0.94],
    ['com.vendor.surfshark', 'Tool', 'app-vpn-surfshark', ['VPN / Privacy'], 'low', 0.96],
    ['com.vendor.tool', 'OpenVPN Connect', 'app-vpn-privacy', ['VPN / Privacy'], 'low', 0.92],
    ['com.vendor.tool', 'Tor Browser', 'app-tor-orbot', ['Tor / Dark Web'], 'high', 0.94],
    ['com.vendor.tool', 'Packet Capture', 'app-packet-capture', ['Packet Capture'], 'high', 0.93],
    ['com.vendor.lsposed', 'Tool', 'app-root-modding', ['Root / Modding'], 'high', 0.94],
    [
      'com.vendor.tool',
      'Live Betting',
      'app-gambling-pokerstars',
      ['Gambling / Betting', 'Age Restricted'],
      'medium',
      0.94,
    ],
    ['com.vendor.tool', 'Adult Hub', 'app-adult-content', ['Adult Content', 'Age Restricted'], 'high', 0.9],
    ['com.vendor.hinge', 'Tool', 'app-dating', ['Dating', 'Age Restricted'], 'high', 0.9],
    ['com.vendor.tool', 'Anonymous Chat', 'app-anonymous-chat', ['Anonymous Chat'], 'medium', 0.86],
    [
      'com.vendor.tool',
      'Bank Update',
      'app-fake-banking',
      ['Fake / Impersonation', 'Banking Trojan'],
      'critical',
      0.88,
    ],
    [
      'com.vendor.hoverwatch',
      'Tool',
      'app-spyware-stalkerware',
      ['Spyware', 'Stalkerware'],
      'critical',
      0.95,
    ],
    ['com.vendor.tool', 'SMS Pay', 'app-sms-fraud', ['SMS Fraud'], 'critical', 0.86],
    ['com.vendor.tool', 'Wallet Miner', 'app-crypto-scam', ['Cryptocurrency Scam'], 'high', 0.82],
    ['com.vendor.tool', 'ADB Shell', 'app-developer-tool', ['Developer Tool'], 'low', 0.8],
  ])('classifies %s "%s" by the entry %s', (packageName, appName, id, categories, severity, confidence) => {
    expect(intelligence.classify([app(packageName, appName)]).map((finding) => finding.toJson())).toEqual([
      {
        packageName,
        appName,
        categories,
        severity,
        confidence,
        reasons: [expect.any(String)],
        intelligenceIds: [id],
        detectedAt: '2026-03-01T08:00:00.000Z',
      },
    ]);
  });

  // The system prefixes end in a dot, so names that merely begin with the same letters, such as
  // androidx, are still classified. A vendor prefix without its android part is not enough either.
  it.each([
    ['androidx.anydesk', ['app-remote-anydesk']],
    ['com.google.androidanydesk', ['app-remote-anydesk']],
    ['com.google.anydesk', ['app-remote-anydesk']],
    ['com.samsung.anydesk', ['app-remote-anydesk']],
    ['com.android', []],
    // Name-only patterns are not looked for in the package name.
    ['com.betting.app', []],
  ])('treats %s as outside the system namespace', (packageName, ids) => {
    expect(intelligence.classify([app(packageName)]).flatMap((finding) => finding.intelligenceIds)).toEqual(
      ids,
    );
  });

  // Only an app that yields a finding can replace an earlier one. The system app and the unmatched
  // 'Notes' share the package but leave the 'Tinder' finding as it was.
  it('keeps a finding when a later app of the same package does not match or is a system app', () => {
    const findings = intelligence.classify([
      app('com.vendor.app', 'Tinder'),
      app('com.vendor.app', 'Tinder', true),
      app('com.vendor.app', 'Notes'),
    ]);
    expect(findings.map((finding) => [finding.app.appName, finding.intelligenceIds])).toEqual([
      ['Tinder', ['app-dating']],
    ]);
  });

  it('gives nothing for an empty inventory or unmatched apps', () => {
    expect(intelligence.classify([])).toEqual([]);
    expect(intelligence.classify([app('com.example.notes', 'Notes')])).toEqual([]);
  });
});

describe('ApplicationThreatIntelligence.classify over the whole table', () => {
  /** Every entry tried on every application, with no shortcut: what the table says, spelled out. */
  function referenceIds(candidate: InstalledApp): string[] {
    // Only the app's texts are lower-cased here, not the patterns, so a table pattern containing a
    // capital letter could never match.
    const packageName = candidate.packageName.toLowerCase();
    const displayName = candidate.appName.toLowerCase();
    const platform =
      packageName === 'android' ||
      ['android.', 'com.android.', 'com.google.android.', 'com.samsung.android.'].some((prefix) =>
        packageName.startsWith(prefix),
      );
    if (candidate.isSystemApp || platform) return [];
    // filter() keeps the order of the table, so the comparison below checks the order of the ids
    // as well as which ones are found.
    return APPLICATION_INTELLIGENCE_ENTRIES.filter(
      (entry) =>
        entry.packagePatterns.some((pattern) => packageName.includes(pattern)) ||
        entry.namePatterns.some((pattern) => displayName.includes(pattern)),
    ).map((entry) => entry.id);
  }

  it('finds exactly the entries every pattern, in package or display name and in any case, matches', () => {
    const apps: InstalledApp[] = [];
    APPLICATION_INTELLIGENCE_ENTRIES.forEach((entry, index) => {
      for (const pattern of entry.packagePatterns) {
        // The name 'Plain' keeps the display name out of play, and the capitals check that case is
        // ignored in the package name.
        apps.push(app(`com.Vendor${index}.${pattern.toUpperCase()}.app`, 'Plain'));
        // A package-only pattern in the display name alone matches only when it is also a name pattern.
        apps.push(app(`com.vendor${index}.plain${pattern.length}`, `My ${pattern} app`));
      }
      for (const pattern of entry.namePatterns) {
        apps.push(app(`org.other${index}.n${pattern.length}`, `The ${pattern.toUpperCase()} App`));
        // The display name matches, but the package lies in a system namespace, so the expected
        // list is empty. Spaces are removed because package names do not contain them.
        apps.push(app(`com.android.${pattern.replace(/ /g, '')}`, pattern));
      }
    });
    // The brackets, dot and star have a meaning in regular expressions; a name containing them
    // must be handled as ordinary text.
    apps.push(app('com.example.notes', 'Notes'), app('com.example.calc', 'Calculator (v1.2) [beta]*'));
    // Several entries in one text, overlapping fragments of different entries, a fragment twice.
    apps.push(
      app('com.casinorbot.tinder', 'Adult Casinorbot'),
      app('org.frida.frida.magisk', 'Premium SMS Pay'),
      app('com.wink.wink', 'Bank verifierbank update monkeyubo'),
    );
    // Apps are classified one at a time, so a finding cannot be replaced by that of another app
    // with the same package.
    for (const candidate of apps) {
      const found = intelligence.classify([candidate]).flatMap((finding) => finding.intelligenceIds);
      expect(found, `${candidate.packageName} / ${candidate.appName}`).toEqual(referenceIds(candidate));
    }
  });
});
