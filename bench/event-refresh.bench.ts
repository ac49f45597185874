/**
 * The periodic refresh over long histories. Times
 * `SecurityEventManager.refreshFromNativeDetectors` on the simulated host
 * with a stored history of 1,000, 10,000 and 50,000 events, against its
 * floor: decoding and encoding the same history JSON once. Prints the ratio
 * per size and how it grows from the smallest history to the largest; a flat
 * ratio means nothing in the refresh is re-sorted or re-parsed per event.
 *
 * Every timed refresh starts from the same stored history and state (those
 * a first refresh left behind), so it is the steady case of a refresh that
 * finds nothing new: the whole history is still read, evaluated, merged and
 * written back.
 */
import { FakeTime } from '../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../src/agent/core/native/native-bridge.js';
import { SecurityEvent } from '../src/agent/models/security-event.js';
import type { SecurityEventUploader } from '../src/agent/security-event/security-event-manager.js';
import { SecureDeviceIdentityStore } from '../src/agent/services/security/secure-device-identity-store.js';
import { PairedIdentityState } from '../src/agent/state/paired-identity-state.js';
import { SharedSecurityStateBridge } from '../src/agent/state/security-state-document.js';
import { SimulatedAndroidHost } from '../src/host/simulated-android-host.js';
import { securityEventManagerOver } from './support/event-manager.js';
import { median } from './support/median.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const SIZES = [1_000, 10_000, 50_000];
const SPACING_MS = 30_000;

const TYPES = [
  'applicationInstalled',
  'packageReplaced',
  'vpnConnected',
  'vpnDisconnected',
  'accessibilityEnabled',
  'notificationAccessGranted',
  'suspiciousApplicationDetected',
  'developerModeEnabled',
  'applicationRemoved',
  'deviceIntegrityWeakened',
];

/** A history newest first, one event every 30 seconds, each with its own merge key. */
function historyText(size: number): string {
  const events: unknown[] = [];
  for (let i = 0; i < size; i++) {
    const type = TYPES[(i * 7 + (i >> 3)) % TYPES.length]!;
    const timestamp = new Date(NOW - (i + 1) * SPACING_MS).toISOString();
    const packageName = `com.bench.app${i % 997}`;
    events.push(
      SecurityEvent.real({
        id: `${timestamp}-${type}`,
        type,
        title: `${type} ${i}`,
        description: `Bench event ${i} for ${packageName}.`,
        severity: i % 5 === 0 ? 'high' : 'info',
        category: 'Application',
        confidence: 0.85,
        recommendation: 'No action is needed unless this was unexpected.',
        source: 'Installed applications',
        status: 'new',
        timestamp,
        childId: 'dev-child',
        deviceId: 'local-dev-device',
        packageName,
        appName: `Bench App ${i % 997}`,
        deduplicationKey: `normal|${type}|${packageName}|${i}`,
        technicalDetails: { packageName, eventType: type, isSystemApp: false, knownCategory: null },
      }).toJson(),
    );
  }
  return JSON.stringify(events);
}

const silentUploader: SecurityEventUploader = {
  async syncProtectionDecisions() {},
  async syncSecurityEvents() {},
};

function createManager() {
  const time = new FakeTime(new Date(NOW));
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setVpnConnected(true);
  host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
  const bridge = new NativeBridge(host.channel);
  const stateBridge = new SharedSecurityStateBridge(bridge);
  const pairedIdentity = new PairedIdentityState();
  const manager = securityEventManagerOver({
    bridge,
    stateBridge,
    identityStore: new SecureDeviceIdentityStore(bridge, time, false),
    pairedIdentity,
    time,
    uploader: silentUploader,
  });
  return { time, host, manager };
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  print('   events   history MB   floor ms   refresh ms   refresh/floor');
  const ratios: number[] = [];
  let sink = 0;
  for (const size of SIZES) {
    const { time, host, manager } = createManager();
    host.setText('securityEvents', historyText(size));
    // The first refresh adds its captures and decisions; later ones find nothing new.
    await manager.refreshFromNativeDetectors();
    const storedHistory = host.texts.securityEvents!;
    const storedState = host.texts.securityState!;

    const runs = size >= 50_000 ? 5 : size >= 10_000 ? 9 : 31;
    const floor: number[] = [];
    const refresh: number[] = [];
    for (let round = 0; round < runs + 1; round++) {
      // Alternate the two measurements so that both see the same machine state.
      let start = performance.now();
      sink += JSON.stringify(JSON.parse(storedHistory) as unknown).length;
      const floorMs = performance.now() - start;

      host.setText('securityEvents', storedHistory);
      host.setText('securityState', storedState);
      start = performance.now();
      sink += (await manager.refreshFromNativeDetectors()).length;
      const refreshMs = performance.now() - start;
      await time.runDue();
      // The first round warms up.
      if (round === 0) continue;
      floor.push(floorMs);
      refresh.push(refreshMs);
    }
    const floorMs = median(floor);
    const refreshMs = median(refresh);
    const ratio = refreshMs / floorMs;
    ratios.push(ratio);
    print(
      `${String(size).padStart(9)}  ${(storedHistory.length / 1e6).toFixed(1).padStart(11)}  ${floorMs.toFixed(2).padStart(9)}  ${refreshMs.toFixed(2).padStart(11)}  ${ratio.toFixed(2).padStart(14)}x`,
    );
  }
  const last = SIZES[SIZES.length - 1]!;
  print(
    `  ratio at ${last} events: ${ratios[ratios.length - 1]!.toFixed(2)}x (target at most 4x); ` +
      `growth ${SIZES[0]} -> ${last}: ${(ratios[ratios.length - 1]! / ratios[0]!).toFixed(2)}x (target flat, about 1x or less)`,
  );
  if (sink < 0) print(String(sink));
}
