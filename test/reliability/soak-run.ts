/**
 * The soak run: one agent (its whole graph and protection driver) against
 * the local runtime's store, on a fake clock, through a simulated week: the
 * driver's ticks every minute while the app is in the foreground (90
 * minutes a day; the rest of the day the clock jumps on, as for a sleeping
 * phone), an app installed and another removed each day, the VPN flipped
 * every 20 minutes, and a parent command every half hour.
 * After each simulated day it reports the process's heap, the event history
 * size, the outbox size and the number of stored documents; `checkSoak`
 * says which of them grew without bound.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { createAgentServices } from '../../src/agent/main/agent-services.js';
import type { ProtectedStatusScreenState } from '../../src/agent/main/protected-status-screen-state.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import { documentRef, StoreTimestamp } from '../../src/agent/platform/cloud-store.js';
import { createProtectionDriver } from '../../src/app/child/screens/protected-status-view.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { connectionTo, type LocalServerHarness } from '../support/local-server-harness.js';
import {
  MESSAGING_TOKEN,
  PAIRING_CODE,
  SCENARIO_CHILD,
  SCENARIO_FAMILY,
  SCENARIO_START,
} from './reliability-scenario.js';

const DAY_MS = 24 * 3_600_000;
/** Minutes of each simulated day the app runs in the foreground, its driver ticking every minute. */
export const ACTIVE_MINUTES_PER_DAY = 90;

export interface SoakDay {
  readonly day: number;
  readonly heapMb: number;
  readonly historyEvents: number;
  readonly historyChars: number;
  readonly queueItems: number;
  readonly storedDocuments: number;
  readonly logLines: number;
}

export interface SoakResult {
  readonly days: readonly SoakDay[];
  readonly logs: readonly string[];
  readonly accessToken: string;
}

export async function runSoak(
  harness: LocalServerHarness,
  days: number,
  report: (day: SoakDay) => void = () => {},
  options: { readonly activeMinutesPerDay?: number } = {},
): Promise<SoakResult> {
  const dataDir = harness.dataDirectory();
  const server = await harness.start({ dataDir });
  const store = new LocalCloudStore(connectionTo(server));
  const database = new Database(join(dataDir, 'navu.sqlite'), { readonly: true, fileMustExist: true });
  harness.onCleanup(() => {
    database.close();
  });
  const time = new FakeTime(SCENARIO_START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setManagedDevice({ deviceOwner: true });
  host.setDeviceAdmin(true);
  const logger = new MemoryLogger();
  const services = createAgentServices({
    nativeChannel: host.channel,
    cloudStore: store,
    cloudMessaging: new MemoryCloudMessaging(MESSAGING_TOKEN),
    cloudClient: new MemoryCloudClient({ initialized: true }),
    clock: time,
    timers: time,
    secureRandom: new SeededRandom(17),
    random: new SeededRandom(19),
    logger,
    testHarness: false,
    build: DEFAULT_BUILD_CONFIGURATION,
  });
  await store.setMerge(documentRef('pairingCodes', PAIRING_CODE), {
    status: 'active',
    used: false,
    familyId: SCENARIO_FAMILY,
    childId: SCENARIO_CHILD,
    childName: 'Noa',
    createdByParentId: 'parent-r',
    expiresAt: StoreTimestamp.fromDate(new Date(time.now().getTime() + 3_600_000)),
  });
  const pairing = services.childFirebaseSyncService.pairWithCode(PAIRING_CODE);
  let identity: Awaited<typeof pairing> | undefined;
  void pairing.then((value) => {
    identity = value;
  });
  for (let i = 0; i < 120 && identity === undefined; i++) {
    await time.advance(1000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (identity === undefined) throw new Error('the soak agent could not pair');
  const paired = identity;
  /** The protection screen, mounted while the app is in the foreground. */
  const openScreen = (): ProtectedStatusScreenState => {
    const screen = createProtectionDriver(
      services,
      { language: 'English', identity: paired },
      { redraw() {}, showMessage() {}, openPairingCode() {} },
    );
    screen.initState();
    return screen;
  };

  const deviceId = identity.deviceId;
  let commands = 0;
  const result: SoakDay[] = [];
  const minutesPerDay = options.activeMinutesPerDay ?? ACTIVE_MINUTES_PER_DAY;
  for (let day = 1; day <= days; day++) {
    const driver = openScreen();
    host.installApp({ packageName: `com.soak.game${day}`, appName: `Game ${day}` });
    if (day > 2) host.removeApp(`com.soak.game${day - 2}`);
    for (let minute = 0; minute < minutesPerDay; minute++) {
      if (minute % 20 === 0) host.setVpnConnected(!host.settings.vpnConnected);
      if (minute % 30 === 15) {
        commands += 1;
        await store.setMerge(documentRef('commands', `soak-${commands}`), {
          familyId: SCENARIO_FAMILY,
          childId: SCENARIO_CHILD,
          deviceId,
          type: commands % 2 === 0 ? 'lockDevice' : 'refreshSecurityStatus',
          status: 'pending',
          createdAt: time.now().toISOString(),
        });
      }
      // The driver's minute, a fake second per real millisecond, so that HTTP answers keep up.
      for (let second = 0; second < 60; second++) {
        await time.advance(1000);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    driver.dispose();
    await settle(driver, time);
    // The rest of the day the app is closed and the phone sleeps: the clock jumps on.
    time.set(new Date(time.now().getTime() + DAY_MS - minutesPerDay * 60_000));
    globalThis.gc?.();
    const history = host.texts.securityEvents ?? '[]';
    const queue = await services.offlineOperationQueue.load();
    const documents = database.prepare('SELECT COUNT(*) AS n FROM cloud_documents').get() as { n: number };
    const entry: SoakDay = {
      day,
      heapMb: Math.round((process.memoryUsage().heapUsed / 1_048_576) * 10) / 10,
      historyEvents: (JSON.parse(history) as unknown[]).length,
      historyChars: history.length,
      queueItems: queue.length,
      storedDocuments: documents.n,
      logLines: logger.entries.length,
    };
    result.push(entry);
    report(entry);
    // The soak looks at sizes, not at the log itself; only its secrets are checked at the end.
    if (day < days) logger.entries.length = 0;
  }
  return {
    days: result,
    logs: logger.entries.map((entry) => JSON.stringify(entry)),
    accessToken: server.accessToken,
  };
}

/** Waits for the driver's work, moving the clock a little at a time so that its bounded waits can end. */
async function settle(driver: ProtectedStatusScreenState, time: FakeTime): Promise<void> {
  let done = false;
  void driver.whenSettled().then(() => {
    done = true;
  });
  for (let i = 0; i < 600 && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (!done) await time.advance(100);
  }
}

/**
 * The figures that grow without bound. The history keeps one event per
 * distinct change (it has no size limit; de-duplication bounds it), so it may
 * grow with the week's new apps, but no faster in the second half of the week
 * than in the first; the heap must level off; the outbox must end nearly empty.
 */
export function unboundedGrowth(days: readonly SoakDay[]): string[] {
  const problems: string[] = [];
  const last = days.at(-1);
  if (last === undefined) return problems;
  if (last.queueItems > 50) problems.push(`the outbox holds ${last.queueItems} items at the end`);
  if (days.length < 4) return problems;
  const first = days[0]!;
  const mid = days[Math.floor((days.length - 1) / 2)]!;
  const growth = (pick: (day: SoakDay) => number) => ({
    early: pick(mid) - pick(first),
    late: pick(last) - pick(mid),
  });
  const history = growth((day) => day.historyEvents);
  if (history.late > history.early * 1.5 + 2) {
    problems.push(`the history grows faster: +${history.early} then +${history.late} events`);
  }
  if (last.heapMb > mid.heapMb * 1.5 + 20) {
    problems.push(`the heap kept growing: ${mid.heapMb} MB mid-week, ${last.heapMb} MB at the end`);
  }
  return problems;
}

export function formatSoak(days: readonly SoakDay[]): string {
  const header =
    '| day | heap MB | history events | history chars | outbox items | stored documents | log lines |';
  const rule =
    '| --- | ------- | -------------- | ------------- | ------------ | ---------------- | --------- |';
  const rows = days.map(
    (d) =>
      `| ${d.day} | ${d.heapMb} | ${d.historyEvents} | ${d.historyChars} | ${d.queueItems} | ${d.storedDocuments} | ${d.logLines} |`,
  );
  return [header, rule, ...rows].join('\n');
}
