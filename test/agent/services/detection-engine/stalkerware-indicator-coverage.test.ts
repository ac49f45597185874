/**
 * The figure behind the README's section on known stalkerware indicators: how
 * many of the shipped snapshot's packages the agent flags without and with the
 * source, and that the applications a child's phone commonly holds get no new
 * flag. Printed on every run; the counts are pinned so that a change shows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { SuspiciousAppDetectionService } from '../../../../src/agent/services/detection/suspicious-app-detection-service.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { StalkerwareIndicatorSource } from '../../../../src/agent/services/detection-engine/stalkerware-indicators.js';
import type { InstalledAppsService } from '../../../../src/agent/services/device/installed-apps-service.js';

/**
 * Both intelligence instances below read this one clock, so a detection time cannot make their
 * findings differ.
 */
const time = new FakeTime('2026-03-01T08:00:00.000Z');
/**
 * Resolved from this file's own directory, four levels up to the project root, so the working
 * directory of the test run does not matter.
 */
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
/**
 * Read while the module loads: a missing or unreadable snapshot fails the whole file before a
 * single test runs.
 */
const source = StalkerwareIndicatorSource.fromText(readFileSync(SNAPSHOT, 'utf8'));

/**
 * The tests hand the apps straight to analyze(), so an empty object is enough for the
 * installed-apps service. If analyze() began to call that service, this would fail at run time.
 */
const keywordRules = new SuspiciousAppDetectionService({} as InstalledAppsService, time);
/**
 * This instance and the next differ in the source alone, so a difference between their results
 * comes from the indicators.
 */
const tableOnly = new ApplicationThreatIntelligence(time);
const withSource = new ApplicationThreatIntelligence(time, source);

/** Popular applications of a child's phone: messaging, video, games, school and everyday tools. */
const POPULAR_CHILD_APPS: readonly (readonly [string, string])[] = [
  ['com.whatsapp', 'WhatsApp'],
  ['com.facebook.orca', 'Messenger'],
  ['org.telegram.messenger', 'Telegram'],
  ['org.thoughtcrime.securesms', 'Signal'],
  ['com.snapchat.android', 'Snapchat'],
  ['com.discord', 'Discord'],
  ['com.instagram.android', 'Instagram'],
  ['com.google.android.youtube', 'YouTube'],
  ['com.google.android.apps.youtube.kids', 'YouTube Kids'],
  ['com.zhiliaoapp.musically', 'TikTok'],
  ['com.netflix.mediaclient', 'Netflix'],
  ['tv.twitch.android.app', 'Twitch'],
  ['com.disney.disneyplus', 'Disney+'],
  ['com.spotify.music', 'Spotify'],
  ['com.roblox.client', 'Roblox'],
  ['com.mojang.minecraftpe', 'Minecraft'],
  ['com.supercell.brawlstars', 'Brawl Stars'],
  ['com.supercell.clashroyale', 'Clash Royale'],
  ['com.kiloo.subwaysurf', 'Subway Surfers'],
  ['com.innersloth.spacemafia', 'Among Us'],
  ['com.nianticlabs.pokemongo', 'Pokémon GO'],
  ['com.king.candycrushsaga', 'Candy Crush Saga'],
  ['com.google.android.apps.classroom', 'Google Classroom'],
  ['com.duolingo', 'Duolingo'],
  ['org.khanacademy.android', 'Khan Academy'],
  ['com.microsoft.teams', 'Microsoft Teams'],
  ['us.zoom.videomeetings', 'Zoom'],
  ['com.quizlet.quizletandroid', 'Quizlet'],
  ['com.microblink.photomath', 'Photomath'],
  ['com.google.android.apps.docs.editors.docs', 'Google Docs'],
  ['com.android.chrome', 'Chrome'],
  ['com.google.android.apps.maps', 'Google Maps'],
  ['com.google.android.apps.kids.familylink', 'Google Family Link'],
  ['com.life360.android.safetymapd', 'Life360'],
];

function app(packageName: string, appName: string): InstalledApp {
  // Must not be a system app: the intelligence leaves those unflagged even when their package is
  // listed, and the counts would collapse.
  return InstalledApp.fromMap({ packageName, appName, isSystemApp: false }, time.now());
}

/** Flagged: the intelligence table (or table and source) or the keyword rules find something. */
function flagged(apps: readonly InstalledApp[], intelligence: ApplicationThreatIntelligence): Set<string> {
  // The set merges both detectors by package name, so a package found by both counts once and the
  // size is a number of packages, not of findings.
  return new Set([
    ...intelligence.classify(apps).map((finding) => finding.app.packageName),
    ...keywordRules.analyze(apps).map((finding) => finding.app.packageName),
  ]);
}

function percent(count: number, total: number): string {
  // With 33 of 462 this gives "7.1 %". A total of zero would print "NaN %".
  return `${((100 * count) / total).toFixed(1)} %`;
}

describe('coverage of the shipped stalkerware snapshot', () => {
  const packages = source.packageNames();
  // A Map keeps the last value set for a key. Reversing the pairs lets the first family in file
  // order win: for a package listed under A and then B, B is set first and A overwrites it.
  const familyOf = new Map(
    source.families
      .flatMap((family) => family.packages.map((name) => [name, family.name] as const))
      .reverse(),
  );

  it('flags every listed package with the source, and few without it', () => {
    // The app name is the one thing that varies. A family name gives name-based rules something to
    // match, while "System Service" is what an app in disguise might call itself.
    const namings = [
      ['named after its family', (name: string) => familyOf.get(name) ?? name],
      ['named "System Service"', () => 'System Service'],
    ] as const;
    const rows = namings.map(([label, nameOf]) => {
      const apps = packages.map((name) => app(name, nameOf(name)));
      return { label, without: flagged(apps, tableOnly).size, with: flagged(apps, withSource).size };
    });
    const total = packages.length;
    // Printed before the assertion, so the new figures are visible even when the pinned counts no
    // longer hold.
    console.log(
      [
        `stalkerware snapshot: ${source.families.length} families with packages, ${total} distinct packages`,
        ...rows.map(
          (row) =>
            `  app ${row.label}: flagged without the source ${row.without} of ${total} (${percent(row.without, total)}), with it ${row.with} of ${total} (${percent(row.with, total)})`,
        ),
      ].join('\n'),
    );
    // With the source the count must equal the total under both namings, as the package name alone
    // decides. The pinned 33 and 5 depend on the snapshot, the table and the keyword rules, so a
    // change to one of them can move these numbers.
    expect(rows.map((row) => [row.without, row.with])).toEqual([
      [33, total],
      [5, total],
    ]);
  });

  it('gives the popular applications of a child phone no new flag', () => {
    const apps = POPULAR_CHILD_APPS.map(([packageName, appName]) => app(packageName, appName));
    const before = tableOnly.classify(apps).map((finding) => finding.toJson());
    const after = withSource.classify(apps).map((finding) => finding.toJson());
    // Keeps the names flagged with the source but not without it. An app that the table or the
    // keyword rules flag anyway is not counted as new.
    const newlyFlagged = [...flagged(apps, withSource)].filter((name) => !flagged(apps, tableOnly).has(name));
    console.log(
      `popular child-phone apps: ${apps.length} checked (${apps.map((a) => a.appName).join(', ')}); newly flagged by the source: ${newlyFlagged.length === 0 ? 'none' : newlyFlagged.join(', ')}`,
    );
    expect(newlyFlagged).toEqual([]);
    // Stricter than the check above: an app that was already flagged would not be new, but a
    // reason, category or severity added to its finding by the source would show here.
    expect(after).toEqual(before);
  });
});
