/*
 * Drives navu scan with phone descriptions written to temporary JSON files and checks the device
 * summary and security events it prints. A fixed --now makes timestamps exact. The cases go from a
 * realistic phone, through known and listed stalkerware, to input with missing or mistyped parts,
 * which is still scanned. Input of the wrong overall shape, and bad options, must be refused as
 * usage errors, checked on the command and through the navu entry point.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/agent/core/values.js';
import { CliUsageError } from '../../src/cli/cli-io.js';
import { run as scan } from '../../src/cli/commands/scan.js';
import { navu } from './navu-in-process.js';

const folder = mkdtempSync(join(tmpdir(), 'navu-scan-'));
const NOW = '2026-03-10T12:00:00Z';
/**
 * The same instant as NOW in the form the output uses, with milliseconds; the two must be changed
 * together.
 */
const NOW_ISO = '2026-03-10T12:00:00.000Z';

/**
 * A string is written as it stands, which lets a case supply broken JSON; any other value is
 * serialised first.
 */
function file(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

interface ScanOutput {
  readonly deviceSummary: JsonMap;
  readonly securityEvents: JsonMap[];
}

/**
 * Runs one scan that must succeed and parses what it printed. Passing extra replaces the default
 * arguments entirely, so a caller that adds an option must repeat --now to keep the clock fixed.
 */
async function runScan(input: unknown, extra: string[] = ['--now', NOW]): Promise<ScanOutput> {
  const lines: string[] = [];
  // A random file name gives each run its own input file, as one test may scan several phones.
  const code = await scan(['--input', file(`input-${Math.random()}.json`, input), ...extra], {
    out: (text) => lines.push(text),
    err: () => {},
  });
  expect(code).toBe(0);
  return JSON.parse(lines.join('\n')) as ScanOutput;
}

const IDENTITY = { deviceId: 'd1', childId: 'c1', familyId: 'f1', childName: 'Ana', installationId: 'i1' };
/**
 * Mixes valid entries with ones to be ignored: a string among the apps and a text 'true' among the
 * flags. The expected 9 signals are 3 apps × 2, plus 2 flags, plus 1 for developer options; the
 * system app and the string add none.
 */
const REALISTIC_PHONE = {
  identity: IDENTITY,
  apps: [
    { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk', isSystemApp: false },
    { packageName: 'com.nordvpn.android', appName: 'NordVPN', isSystemApp: false },
    { packageName: 'com.bet365.sportsbook', appName: 'bet365', isSystemApp: false },
    { packageName: 'com.android.settings', appName: 'Settings', isSystemApp: true },
    'not an app map',
  ],
  diagnostics: {
    developerMode: true,
    androidVersion: '14',
    batterySource: 'battery_manager',
    securityPatchLevel: '2026-02-01',
    storageAvailablePercent: 40,
  },
  telemetry: { developerOptionsEnabled: true },
  flags: { vpnConnected: true, accessibilityEnabled: true, notificationListenerEnabled: 'true' },
};

describe('navu scan', () => {
  it('prints the device summary and one event per incident of a realistic phone', async () => {
    const { deviceSummary, securityEvents } = await runScan(REALISTIC_PHONE);
    expect(deviceSummary).toMatchObject({
      platformScope: 'initialInventory',
      // Every clock read is the --now instant, so no time passes in the pass.
      platformProcessingTimeMs: 0,
      lastPlatformEvaluationAt: NOW_ISO,
      // Three apps with two signals each, the VPN and Accessibility flags (the notification flag is
      // only a text), and developer options from the telemetry.
      platformSignalCount: 9,
    });
    // Ties the two halves of the output together: the summary's incident count must match the
    // events printed.
    expect(deviceSummary.platformIncidentCount).toBe(securityEvents.length);
    expect(deviceSummary.devicePostureConcerns).toContain('Developer Mode is enabled.');
    expect(securityEvents.length).toBeGreaterThan(0);
    for (const event of securityEvents) {
      // Pins the event's full set of keys, so adding or dropping a field fails here even when the
      // fields matched below are unchanged.
      expect(Object.keys(event)).toHaveLength(27);
      expect(event).toMatchObject({
        type: 'protectionDecisionCreated',
        source: 'detection_platform',
        deviceId: 'd1',
        childId: 'c1',
        familyId: 'f1',
        timestamp: NOW_ISO,
      });
    }
    // Only these two titles are required, in either order; other incidents may appear beside them.
    expect(securityEvents.map((event) => event.title)).toEqual(
      expect.arrayContaining([
        'Remote-access app with Accessibility',
        'Gambling or betting application detected',
      ]),
    );
  });

  // No indicators file is given, so the package must be recognised from the built-in table.
  it('raises a spyware incident and an immediate guardian review for a known stalkerware package', async () => {
    const { deviceSummary, securityEvents } = await runScan({
      identity: IDENTITY,
      apps: [{ packageName: 'com.mspy.lite', appName: 'mSpy', isSystemApp: false }],
    });
    expect(securityEvents).toContainEqual(
      expect.objectContaining({
        category: 'Spyware',
        severity: 'critical',
        title: 'Known spyware package detected',
      }),
    );
    // The guardian assessment is part of the summary, so the incident has to reach it as well as
    // the event list.
    const guardian = deviceSummary.guardianAssessment as JsonMap;
    expect(guardian.overallRisk).toBe('critical');
    expect((guardian.recommendedReview as JsonMap[])[0]).toMatchObject({
      priority: 'immediate',
      title: 'Review Known spyware package detected',
    });
  });

  it('with --indicators, raises a spyware incident and a guardian review for a listed package the table does not know', async () => {
    const phone = {
      identity: IDENTITY,
      apps: [{ packageName: 'com.hellospy.system', appName: 'System Service', isSystemApp: false }],
    };
    // The baseline must be empty; otherwise the incident below could come from something other
    // than the indicators.
    const without = await runScan(phone);
    expect(without.securityEvents).toEqual([]);
    // The file's path is relative to the working directory, so this test depends on running from
    // the project root.
    const { deviceSummary, securityEvents } = await runScan(phone, [
      '--now',
      NOW,
      '--indicators',
      'data/stalkerware-indicators/ioc.yaml',
    ]);
    expect(securityEvents).toContainEqual(
      expect.objectContaining({
        category: 'Spyware',
        severity: 'critical',
        title: 'Known spyware package detected',
      }),
    );
    const guardian = deviceSummary.guardianAssessment as JsonMap;
    expect(guardian.overallRisk).toBe('critical');
    expect((guardian.recommendedReview as JsonMap[])[0]).toMatchObject({ priority: 'immediate' });
  });

  // The number 1 and the text 'yes' are not booleans, so neither flag counts as set. With no
  // usable part left the scan still succeeds, and reports a null score with the status
  // notEnoughData instead of a perfect score.
  it('reads missing and mistyped parts as failed host requests and empty state', async () => {
    const { deviceSummary, securityEvents } = await runScan({
      identity: 'not an identity',
      diagnostics: ['not', 'a', 'map'],
      telemetry: null,
      flags: { vpnConnected: 1, accessibilityEnabled: 'yes' },
    });
    expect(securityEvents).toEqual([]);
    expect(deviceSummary).toMatchObject({
      platformSignalCount: 0,
      platformIncidentCount: 0,
      platformTimelineCount: 1,
      deviceProtectionStatus: 'notEnoughData',
      deviceProtectionScore: null,
    });
    // Telemetry that is not a map but not null either reads as the empty map: no signals either.
    const emptyTelemetry = await runScan({ telemetry: 'garbled' });
    // This input has no identity, apps, diagnostics or flags at all, so it also shows that each of
    // those parts may be left out.
    expect(emptyTelemetry.deviceSummary.platformSignalCount).toBe(0);
  });

  // The rows' files are written while this table is built. Each has its own name, so no row
  // overwrites another's input.
  it.each([
    ['no --input', [], /usage: navu scan --input FILE/],
    ['a missing file', ['--input', join(folder, 'absent.json')], /cannot read input file .* \(ENOENT\)/],
    ['a file that is not JSON', ['--input', file('bad.json', '{ nope')], /is not JSON/],
    ['a JSON array', ['--input', file('array.json', [])], /is not a JSON object/],
    [
      'apps that are not an array',
      ['--input', file('apps.json', { apps: {} })],
      /"apps" .* not a JSON array/,
    ],
    [
      'a --now that is not a date-time',
      ['--input', file('ok.json', {}), '--now', 'tomorrow'],
      /--now is not/,
    ],
    ['an unknown option', ['--input', file('ok2.json', {}), '--fast'], /unknown option --fast/],
  ])('refuses %s', async (_name, args, message) => {
    // Two separate runs check the error's class and its message; refusal leaves nothing behind
    // that would change the second.
    await expect(scan(args, { out: () => {}, err: () => {} })).rejects.toThrow(CliUsageError);
    await expect(scan(args, { out: () => {}, err: () => {} })).rejects.toThrow(message);
  });

  // Called directly, the command rejects; through the entry point the same kind of error must
  // become code 2 and a single line prefixed with the command's name.
  it('exits with code 2 and a one-line message through the navu entry point', async () => {
    const result = await navu('scan', '--input', file('list.json', [1, 2]));
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^navu scan: .*not a JSON object$/),
    ]);
  });
});
