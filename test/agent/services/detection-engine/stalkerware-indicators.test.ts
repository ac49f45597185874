/*
 * Checks the path from indicator text to application finding: the text is parsed into families,
 * the families become a source with a package lookup, and the threat intelligence joins that
 * source with its own table. Many cases use short inline texts, while one reads the shipped
 * snapshot and pins its size. Refused input is checked by error class and message. The sample
 * source and the intelligence built on it are shared between tests, which read them and change
 * nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import {
  parseStalkerwareIndicators,
  StalkerwareIndicatorFileError,
  StalkerwareIndicatorSource,
  stalkerwareFamilyId,
} from '../../../../src/agent/services/detection-engine/stalkerware-indicators.js';

const time = new FakeTime('2026-03-01T08:00:00.000Z');

const SNAPSHOT = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  'data',
  'stalkerware-indicators',
  'ioc.yaml',
);

/** A small file in the project's format, with fields the reader does not use and a family without packages. */
const SAMPLE = `
- name: HelloSpy
  names:
  - 1TopSpy
  - MaxxSpy
  type: stalkerware
  packages:
  - com.hellospy.system
  - com.shared.tracker
  certificates:
  - 1EBFFD9FE9463B2ED24582D2846990A5ABEF79B9
  c2:
    domains:
    - hellospy.com
- name: WebOnly
  type: stalkerware
  websites:
  - webonly.example
- name: Mobile Tracker Free
  type: stalkerware
  packages:
  - com.shared.tracker
  - com.mremote.tracker
  future_field: { nested: [1, 2] }
`;

const source = StalkerwareIndicatorSource.fromText(SAMPLE);
const withSource = new ApplicationThreatIntelligence(time, source);

function app(packageName: string, appName = 'System Service', isSystemApp = false): InstalledApp {
  return InstalledApp.fromMap({ packageName, appName, isSystemApp }, time.now());
}

describe('stalkerware indicator reader', () => {
  it('reads the families with packages and skips the one without', () => {
    expect(source.families.map((family) => [family.name, family.packages])).toEqual([
      ['HelloSpy', ['com.hellospy.system', 'com.shared.tracker']],
      ['Mobile Tracker Free', ['com.shared.tracker', 'com.mremote.tracker']],
    ]);
    expect(source.families[0]?.names).toEqual(['1TopSpy', 'MaxxSpy']);
    // The sample lists four packages, but com.shared.tracker stands under two families and counts
    // once.
    expect(source.packageCount).toBe(3);
  });

  it('reads a file with a byte-order mark and Windows line ends', () => {
    // The mark must not become part of the first key or break the list, and no carriage return may
    // stay in a name: "com.a\r" would never match an installed package.
    const families = parseStalkerwareIndicators('\uFEFF- name: A\r\n  packages:\r\n  - com.a\r\n');
    expect(families.map((family) => [family.name, family.packages])).toEqual([['A', ['com.a']]]);
  });

  it('reads the shipped snapshot in full: every family with packages, every package', () => {
    const text = readFileSync(SNAPSHOT, 'utf8');
    const families = parseStalkerwareIndicators(text);
    // Counted independently of the reader: each family starts a line with "- " at the top level.
    expect(text.match(/^- /gm)).toHaveLength(117);
    // 15 of the 117 entries name no package and are dropped by the reader.
    expect(families).toHaveLength(102);
    expect(families.reduce((sum, family) => sum + family.packages.length, 0)).toBe(465);
    const snapshot = new StalkerwareIndicatorSource(families);
    // The families hold 465 package entries in all; three are repeats, which leaves 462 distinct
    // names.
    expect(snapshot.packageCount).toBe(462);
    // Exact names, case included: both spellings are listed.
    expect(snapshot.matchesFor('app.EasyLogger')).toHaveLength(1);
    expect(snapshot.matchesFor('app.Easylogger')).toHaveLength(1);
    // The all-lowercase spelling is not listed, so a lookup that folded case would wrongly find
    // it.
    expect(snapshot.matchesFor('app.easylogger')).toHaveLength(0);
  });

  // Each row gives a label, the text and a part of the expected message. Entries and packages are
  // counted from 1 in the messages, so the number 12 after com.a is "package 2".
  it.each([
    ['an empty file', '', 'the file is empty'],
    ['a file of comments only', '# nothing here\n', 'the file is empty'],
    ['an empty list', '[]\n', 'the list holds no family'],
    ['text that is not YAML', '- name: [unclosed\n', 'not YAML'],
    ['a map instead of a list', 'name: HelloSpy\npackages: [com.hellospy]\n', 'the top level is not a list'],
    ['a list entry that is not a map', '- com.hellospy\n', 'entry 1 is not a map'],
    ['packages that are not a list', '- name: A\n  packages: com.a\n', 'entry 1: packages is not a list'],
    [
      'a package that is not a text',
      '- name: A\n  packages:\n  - com.a\n  - 12\n',
      'package 2 is not a text',
    ],
    ['a family with packages and no name', '- packages: [com.a]\n', 'has no name'],
    [
      'families that name no package',
      '- name: A\n  websites: [a.example]\n',
      'no family lists an Android package',
    ],
    ['a duplicated key', '- name: A\n  name: B\n  packages: [com.a]\n', 'not YAML'],
    ['an alias blow-up', aliasBomb(), 'not readable YAML'],
  ])('refuses %s with a clear error', (_case, text, message) => {
    // One toThrow checks either the class or the message, so the text is parsed twice. A string
    // argument needs to be just a part of the message.
    expect(() => parseStalkerwareIndicators(text)).toThrow(StalkerwareIndicatorFileError);
    expect(() => parseStalkerwareIndicators(text)).toThrow(message);
  });

  it('builds ids from the family name', () => {
    expect(stalkerwareFamilyId('Mobile Tracker Free')).toBe('stalkerware-indicators-mobile-tracker-free');
    // The space and the brackets become single hyphens, with none left at the end.
    expect(stalkerwareFamilyId('Spyzie (ClevGuard)')).toBe('stalkerware-indicators-spyzie-clevguard');
    // A name without Latin letters leaves nothing to build an id from, so a numbered fallback
    // keeps the id from ending in a bare prefix.
    expect(stalkerwareFamilyId('Шпион')).toMatch(/^stalkerware-indicators-family-\d+$/);
  });
});

describe('ApplicationThreatIntelligence with the indicator source', () => {
  it('classifies a listed package as spyware and stalkerware, naming the family', () => {
    // Taking the rest apart proves that one app gives one finding that carries both categories,
    // not one finding per category.
    const [finding, ...rest] = withSource.classify([app('com.hellospy.system')]);
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({
      categories: ['Spyware', 'Stalkerware'],
      severity: 'critical',
      confidence: 0.97,
      reasons: ['Listed as stalkerware (family HelloSpy) by the stalkerware indicators'],
      intelligenceIds: ['stalkerware-indicators-hellospy'],
      detectedAt: new Date('2026-03-01T08:00:00.000Z'),
    });
  });

  it('merges with a table match: categories united in order, highest severity and confidence, both reasons', () => {
    // This needs a package that the built-in table matches as well, so a source listing it is made
    // here instead of using the sample. Table entries come before those of the source in
    // categories, reasons and ids.
    const merging = new ApplicationThreatIntelligence(
      time,
      StalkerwareIndicatorSource.fromText('- name: RemoteSpy\n  packages: [com.teamviewer.spy]\n'),
    );
    const [finding] = merging.classify([app('com.teamviewer.spy', 'Remote helper')]);
    expect(finding).toMatchObject({
      categories: ['Remote Access', 'Spyware', 'Stalkerware'],
      severity: 'critical',
      confidence: 0.97,
      reasons: [
        'Known remote-support package or app name.',
        'Listed as stalkerware (family RemoteSpy) by the stalkerware indicators',
      ],
      intelligenceIds: ['app-remote-teamviewer', 'stalkerware-indicators-remotespy'],
    });
  });

  it('names every family that lists the package, in file order', () => {
    const [finding] = withSource.classify([app('com.shared.tracker')]);
    expect(finding?.intelligenceIds).toEqual([
      'stalkerware-indicators-hellospy',
      'stalkerware-indicators-mobile-tracker-free',
    ]);
    // Two families match, yet the categories appear once; just the ids grow with the number of
    // families.
    expect(finding?.categories).toEqual(['Spyware', 'Stalkerware']);
  });

  it('leaves unlisted packages as the table classifies them', () => {
    // The last two are near misses of a listed package, one with an extra segment and one in
    // capitals. Matching is exact, so neither may pick up the source's finding.
    const apps = [
      app('com.anydesk.anydeskandroid', 'AnyDesk'),
      app('com.whatsapp', 'WhatsApp'),
      app('com.hellospy.system.extra'),
      app('COM.HELLOSPY.SYSTEM'),
    ];
    // Compared with the table's own result rather than an empty list, because the table may flag
    // some of these apps by itself.
    expect(withSource.classify(apps)).toEqual(new ApplicationThreatIntelligence(time).classify(apps));
  });

  it('flags a listed package under a platform namespace, but never a system app', () => {
    const listed = new ApplicationThreatIntelligence(
      time,
      StalkerwareIndicatorSource.fromText('- name: Monitor\n  packages: [com.android.core.monitor]\n'),
    );
    // A name that starts with com.android is no protection by itself; the system-app flag is what
    // exempts the same package in the next check.
    expect(listed.classify([app('com.android.core.monitor')])).toHaveLength(1);
    expect(listed.classify([app('com.android.core.monitor', 'System Service', true)])).toEqual([]);
  });
});

/** Nested aliases that would expand to millions of nodes. */
function aliasBomb(): string {
  // A function declaration is hoisted, which lets the table of refused texts above call it while
  // the tests are being collected.
  const lines = ['- name: Bomb', '  a: &a [x, x, x, x, x, x, x, x, x, x]'];
  for (let level = 1; level < 9; level++) {
    // Level 1 gives "a" and "b", level 8 gives "h" and "i". Each new list names the previous one
    // ten times, so "a" holds 10 items, "b" 100 and "i" a full expansion of 10^9.
    const previous = String.fromCharCode(96 + level);
    const current = String.fromCharCode(97 + level);
    lines.push(`  ${current}: &${current} [${Array(10).fill(`*${previous}`).join(', ')}]`);
  }
  // Gives the entry a name and a package like a valid family, so the refusal comes from the
  // aliases and not from a missing field.
  lines.push('  packages: [com.bomb]');
  return `${lines.join('\n')}\n`;
}
