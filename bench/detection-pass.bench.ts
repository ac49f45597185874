/**
 * One detection platform pass over inventories of 30, 300 and 3,000
 * applications (a realistic mix: about one in ten matches the application
 * intelligence table, a few are system applications; a VPN is connected and
 * Accessibility is on). Times `evaluateInitialInventory` on a new coordinator
 * (one per pass, as every status sync builds it, over the catalogue data the
 * service graph builds once; building the coordinator does not depend on the
 * inventory and is printed on its own), side by side with the mobile
 * detection engine's `evaluate` alone over the same pass's signals, and
 * prints the ratio and the time per application. A flat time per application
 * means no engine behind the detection engine scans all incidents or all
 * evidence for each item.
 *
 * Both sides are timed alike, warm: a full collection (`gc()`, when exposed)
 * also throws away optimised code (timed right after one, the pass's ~25
 * engines run cold while the engine's one hot loop recovers within its own
 * call), so it runs only at the start of a round, never between the paired
 * measurements. Each round then runs the engine and the pass ten times
 * untimed (fewer leave the pass's once-per-pass functions part-optimised),
 * then times them in turn, engine then pass, five times; a round's figure for
 * each side is the median of its five, and the printed figure the median of
 * the rounds. A collection inside a timed run (the pass allocates more than
 * the engine) stays in that run's time.
 */
import { FakeTime } from '../src/adapters/fake/fake-time.js';
import { DeviceHealth } from '../src/agent/models/device-health.js';
import { DeviceIdentity } from '../src/agent/models/device-identity.js';
import { InstalledApp } from '../src/agent/models/installed-app.js';
import { ApplicationThreatIntelligence } from '../src/agent/services/detection-engine/application-threat-intelligence.js';
import { MobileDetectionEngine } from '../src/agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { DetectionPlatformCatalogue } from '../src/agent/services/detection-platform/detection-platform-catalogue.js';
import {
  DetectionPlatformCoordinator,
  type InitialInventoryInputs,
} from '../src/agent/services/detection-platform/detection-platform-coordinator.js';
import { median } from './support/median.js';
import { type OutputVolume, outputVolume, reachableFrom } from './support/output-volume.js';

export const NOW = Date.parse('2026-03-10T12:00:00.000Z');
export const SIZES = [30, 300, 3_000];
const DAY_MS = 86_400_000;
/** Untimed runs of each side after the collection that starts a round. */
const WARM_RUNS = 10;
/** Timed runs of each side per round; the round's figure is their median. */
const TIMED_RUNS = 5;

/** Applications the intelligence table flags, by kind: remote access, VPN, gambling, dating, chat, root, spyware... */
const FLAGGED: readonly (readonly [string, string])[] = [
  ['com.anydesk.anydeskandroid', 'AnyDesk'],
  ['com.nordvpn.android', 'NordVPN'],
  ['com.bet365.sportsbook', 'bet365'],
  ['com.tinder', 'Tinder'],
  ['com.omegle.chat', 'Omegle'],
  ['com.teamviewer.quicksupport', 'TeamViewer'],
  ['org.torproject.torbrowser', 'Tor Browser'],
  ['com.topjohnwu.magisk', 'Magisk'],
  ['com.mspy.lite', 'mSpy'],
  ['com.termux', 'Termux'],
];

/** An inventory of `size` applications: every tenth flagged, every twentieth a system application. */
export function inventory(size: number): InstalledApp[] {
  const now = new Date(NOW);
  const apps: InstalledApp[] = [];
  for (let i = 0; i < size; i++) {
    const installTime = NOW - ((i * 37) % 400) * DAY_MS;
    if (i % 10 === 3) {
      const [packageName, appName] = FLAGGED[Math.floor(i / 10) % FLAGGED.length]!;
      // Each flagged application is its own package, as on a phone with several of a kind.
      apps.push(
        InstalledApp.fromMap(
          { packageName: `${packageName}.n${i}`, appName, isSystemApp: false, installTime },
          now,
        ),
      );
      continue;
    }
    const system = i % 20 === 7;
    apps.push(
      InstalledApp.fromMap(
        {
          packageName: system ? `com.android.bench.service${i}` : `com.bench.app${i}`,
          appName: system ? `System service ${i}` : `Bench App ${i}`,
          isSystemApp: system,
          installTime,
          versionName: '1.0',
          versionCode: i,
        },
        now,
      ),
    );
  }
  return apps;
}

/** The pass's inputs over `apps`: a VPN connected, Accessibility and usage access on, developer mode on. */
export function inputs(apps: readonly InstalledApp[]): InitialInventoryInputs {
  return {
    accessibilityEnabled: true,
    health: DeviceHealth.fromJson({
      batterySource: 'battery_manager',
      batteryPercent: 70,
      securityPatchLevel: '2026-02-01',
      storageAvailablePercent: 40,
      androidVersion: '14',
      developerMode: true,
      healthScoreConfidence: 1,
    }),
    identity: DeviceIdentity.fromJson(
      { deviceId: 'bench-device', childId: 'bench-child', familyId: 'bench-family', installationId: 'i1' },
      new Date(NOW),
    ),
    installedApps: apps,
    telemetrySignals: [],
    notificationListenerEnabled: false,
    usagePermissionGranted: true,
    vpnConnected: true,
  };
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const clock = new FakeTime(new Date(NOW));
  const catalog = new MobileDetectionRuleCatalog();
  const intelligence = new ApplicationThreatIntelligence(clock);
  const engine = new MobileDetectionEngine(catalog);
  // As in the service graph: built once, shared by every pass.
  const shared = new DetectionPlatformCatalogue(catalog);

  print('     apps   signals   incidents   engine ms    pass ms   pass/engine   pass µs/app   build ms');
  const passPerApp = new Map<number, number>();
  const ratios = new Map<number, number>();
  const volumes: string[] = [];
  let sink = 0;
  for (const size of SIZES) {
    const given = inputs(inventory(size));
    const coordinator = () => new DetectionPlatformCoordinator(clock, { intelligence, shared });
    const first = coordinator().evaluateInitialInventory(given);
    const signals = first.signals;
    volumes.push(volumeLine(size, outputVolume(engine.evaluate(signals), reachableFrom(signals)), first));
    const rounds = size >= 3_000 ? 5 : size >= 300 ? 11 : 21;
    const engineTimes: number[] = [];
    const passTimes: number[] = [];
    const buildTimes: number[] = [];
    let incidents = 0;
    for (let round = 0; round < rounds; round++) {
      collectGarbage();
      for (let warm = 0; warm < WARM_RUNS; warm++) {
        sink += engine.evaluate(signals).incidents.length;
        sink += coordinator().evaluateInitialInventory(given).evidence.length;
      }
      const engineRound: number[] = [];
      const passRound: number[] = [];
      const buildRound: number[] = [];
      for (let run = 0; run < TIMED_RUNS; run++) {
        let start = performance.now();
        sink += engine.evaluate(signals).incidents.length;
        engineRound.push(performance.now() - start);
        start = performance.now();
        const fresh = coordinator();
        buildRound.push(performance.now() - start);
        start = performance.now();
        const result = fresh.evaluateInitialInventory(given);
        passRound.push(performance.now() - start);
        incidents = result.engineResult.incidents.length;
        sink += result.evidence.length;
      }
      engineTimes.push(median(engineRound));
      passTimes.push(median(passRound));
      buildTimes.push(median(buildRound));
    }
    const engineMs = median(engineTimes);
    const passMs = median(passTimes);
    ratios.set(size, passMs / engineMs);
    passPerApp.set(size, (passMs * 1000) / size);
    print(
      `${String(size).padStart(9)}  ${String(signals.length).padStart(8)}  ${String(incidents).padStart(10)}  ${engineMs.toFixed(2).padStart(10)}  ${passMs.toFixed(2).padStart(9)}  ${(passMs / engineMs).toFixed(2).padStart(11)}x  ${passPerApp.get(size)!.toFixed(1).padStart(12)}  ${median(buildTimes).toFixed(2).padStart(9)}`,
    );
  }
  const change = passPerApp.get(3_000)! / passPerApp.get(300)! - 1;
  print(
    `  pass/engine at 300 apps: ${ratios.get(300)!.toFixed(2)}x (target at most 3x); ` +
      `time per app 300 -> 3000: ${change >= 0 ? '+' : ''}${(change * 100).toFixed(0)}% (target within 30%)`,
  );
  print('');
  print(
    '  what each side builds (objects / arrays / fields / texts; the pass without the engine result and signals it holds):',
  );
  for (const line of volumes) print(line);
  if (sink < 0) print(String(sink));
}

function volumeLine(
  size: number,
  engine: OutputVolume,
  pass: { signals: unknown; engineResult: unknown },
): string {
  const own = outputVolume(pass, reachableFrom([pass.signals, pass.engineResult]));
  const side = (v: OutputVolume) => `${v.objects} / ${v.arrays} / ${v.fields} / ${v.texts}`;
  return (
    `${String(size).padStart(9)} apps   engine ${side(engine)}   pass ${side(own)}   ` +
    `fields ${(own.fields / engine.fields).toFixed(2)}x, objects ${(own.objects / engine.objects).toFixed(2)}x`
  );
}
