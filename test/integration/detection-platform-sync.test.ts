/**
 * The detection platform pass of a status sync, end to end through the
 * agent's own service graph over the simulated phone: a realistic phone (a
 * remote-access app with Accessibility, a VPN app while its VPN is connected,
 * a gambling app, developer options on) gets its device summary, its
 * detection documents and one event per incident, on the memory store and on
 * the Firestore emulator. A fallback inventory runs no pass; a pass that
 * fails writes nothing in that sync.
 */
import { setLogLevel } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { CryptoSecureRandom } from '../../src/adapters/system/system-platform.js';
import { INSTALLED_APPS_METHOD } from '../../src/agent/core/native/native-bridge.js';
import { type AgentServices, createAgentServices } from '../../src/agent/main/agent-services.js';
import { DeviceIdentity } from '../../src/agent/models/device-identity.js';
import type { InstalledApp } from '../../src/agent/models/installed-app.js';
import type { AgentPlatform } from '../../src/agent/platform/agent-platform.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import {
  type CloudClient,
  type CloudStore,
  documentRef,
  type StoreData,
} from '../../src/agent/platform/cloud-store.js';
import type { ApplicationThreatIntelligence } from '../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { emulatorProjectClient } from '../support/emulator-client.js';
import {
  emulatorHost,
  firestoreRequired as required,
  emulatorUnavailable as unavailableReason,
} from '../support/firestore-emulator.js';

/**
 * The fake clock starts here, and several expectations name this instant exactly, such as the
 * device's lastPlatformEvaluationAt.
 */
const START = '2026-03-10T12:00:00.000Z';
/**
 * Date.parse yields milliseconds, so the factor 1000 gives microseconds: 1,773,144,000,000 ms
 * becomes 1,773,144,000,000,000, still below 2^53 and therefore exact. The id of the evaluation
 * entry ends in this number.
 */
const START_MICROS = Date.parse(START) * 1000;
const DAY_MS = 86_400_000;
const DEVICE_ID = 'android-child-1';
/**
 * These names serve both as collections to query and as keys of SyncOutcome.documents. Security
 * events are read separately, because they are matched against the incidents.
 */
const DETECTION_COLLECTIONS = [
  'applicationFindings',
  'incidents',
  'threatStories',
  'recommendations',
  'behaviorTimeline',
] as const;

/**
 * The family, child, device and installation values come back in the expectations on each
 * detection document, so a change here has to be repeated there.
 */
const IDENTITY = {
  paired: true,
  deviceId: DEVICE_ID,
  deviceName: 'Pixel 7',
  familyId: 'family-1',
  childId: 'child-1',
  childName: 'Ana',
  installationId: 'install-1',
  registrationToken: 'rt-1',
  pairedAt: '2026-02-01T00:00:00.000Z',
  lastSeen: '2026-02-01T00:00:00.000Z',
  pairingSchemaVersion: 2,
};

interface Phone {
  readonly time: FakeTime;
  readonly host: SimulatedAndroidHost;
  readonly services: AgentServices;
  readonly logger: MemoryLogger;
}

/** The agent's graph over a simulated phone and the given store, paired as IDENTITY. */
async function pairedAgent(
  store: CloudStore,
  cloudClient: CloudClient,
  adjust: (platform: AgentPlatform) => AgentPlatform = (platform) => platform,
): Promise<Phone> {
  // One FakeTime is clock and timers for both the host and the agent, so a single advance moves
  // device time and the agent's waits together.
  const time = new FakeTime(START);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  const logger = new MemoryLogger();
  const services = createAgentServices(
    adjust({
      nativeChannel: host.channel,
      cloudStore: store,
      cloudMessaging: new MemoryCloudMessaging('token'),
      cloudClient,
      clock: time,
      timers: time,
      secureRandom: new CryptoSecureRandom(),
      random: new SeededRandom(3),
      logger,
      testHarness: false,
      build: DEFAULT_BUILD_CONFIGURATION,
    }),
  );
  // Saved before the phone is handed out, so every test starts its first sync with an agent that
  // is already paired.
  await services.secureDeviceIdentityStore.save(DeviceIdentity.fromJson(IDENTITY, new Date(START)));
  return { time, host, services, logger };
}

/** The phone of the issue: remote access with Accessibility, a connected VPN app, gambling, developer options. */
function makeRealistic(host: SimulatedAndroidHost): void {
  // Three days before START is 2026-03-07T12:00Z, which is after the pairing date of 1 February in
  // IDENTITY.
  const installed = new Date(Date.parse(START) - 3 * DAY_MS);
  host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk', installTime: installed });
  host.installApp({ packageName: 'com.nordvpn.android', appName: 'NordVPN', installTime: installed });
  host.installApp({ packageName: 'com.bet365.sportsbook', appName: 'bet365', installTime: installed });
  // The package name must equal that of the AnyDesk app installed above: the incident
  // "Remote-access app with Accessibility" joins the two facts.
  host.setAccessibilityServices([
    {
      packageName: 'com.anydesk.anydeskandroid',
      serviceName: 'com.anydesk.anydeskandroid.AccessibilityService',
    },
  ]);
  // Names the installed NordVPN package as the owner of the connection. Together with AnyDesk it
  // also leads to the combined incident "VPN active with remote-access app".
  host.setVpnConnected(true, { vpnName: 'NordVPN', vpnPackageName: 'com.nordvpn.android' });
  host.setDiagnostics({ developerMode: true });
}

/** Runs `work` while moving the fake clock, so that waits on the timers end. */
async function settle<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  // Set in finally, so a rejected promise stops the clock loop just as a fulfilled one does.
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  // The work may reject while the loop is still advancing, before anyone awaits it. This handler
  // keeps that from being reported as an unhandled rejection; the caller still receives the error
  // through the returned promise.
  tracked.catch(() => {});
  // At most 3,000 steps of 1,000 ms, or 50 minutes of fake time. If the work has not ended by
  // then, the clock stops and awaiting the promise is left to the test's own timeout.
  for (let step = 0; step < 3_000 && !done; step++) await time.advance(1_000);
  return tracked;
}

/** The documents of this device in one collection, by id. */
async function deviceDocuments(store: CloudStore, collection: string): Promise<Map<string, StoreData>> {
  // Filters on the deviceId field, not on the document id, so a document written without that
  // field would be absent from the result.
  const found = await store.query({ collection, where: [{ field: 'deviceId', value: DEVICE_ID }] });
  return new Map(found.map((snapshot) => [snapshot.id, snapshot.data ?? {}]));
}

interface SyncOutcome {
  readonly device: StoreData;
  /**
   * Keyed by collection name. An entry exists for each detection collection, with an empty map
   * where nothing was written, which is what the non-null assertions in the expectations rely on.
   */
  readonly documents: Readonly<Record<string, Map<string, StoreData>>>;
  readonly events: Map<string, StoreData>;
}

/**
 * Syncs the realistic phone. On the memory store the fake clock moves while
 * the sync runs; a real store answers in real time, which the fake clock must
 * not overtake (its call limits would end calls still under way).
 */
async function syncRealisticPhone(
  store: CloudStore,
  cloudClient: CloudClient,
  clockMoves: boolean,
): Promise<SyncOutcome> {
  const phone = await pairedAgent(store, cloudClient);
  makeRealistic(phone.host);
  // Started but not awaited here: settle needs the pending promise so that it can move the clock
  // while the sync waits.
  const sync = phone.services.childFirebaseSyncService.syncDeviceStatus();
  await (clockMoves ? settle(phone.time, sync) : sync);
  // Checked before the documents are read, so a write error kept in the state shows up as itself
  // and not as a puzzling missing document.
  expect(phone.services.state.telemetry.telemetryWriteError).toBeUndefined();
  const documents: Record<string, Map<string, StoreData>> = {};
  for (const collection of DETECTION_COLLECTIONS) {
    documents[collection] = await deviceDocuments(store, collection);
  }
  // A missing device document becomes an empty object, so the field expectations fail with a
  // readable difference.
  const device = (await store.get(documentRef('devices', DEVICE_ID))).data ?? {};
  return { device, documents, events: await deviceDocuments(store, 'securityEvents') };
}

/**
 * Listed in sorted order, because the test sorts the actual ids before comparing. The default
 * device's own apps must not add a finding.
 */
const FINDING_IDS = [
  `${DEVICE_ID}-com.anydesk.anydeskandroid`,
  `${DEVICE_ID}-com.bet365.sportsbook`,
  `${DEVICE_ID}-com.nordvpn.android`,
];
/**
 * The id is built from scope, device and evaluation time alone, which is why it can be written
 * down in advance and is the same on both stores.
 */
const EVALUATION_ENTRY_ID = `platform:${DEVICE_ID}:initialInventory:${START_MICROS}`;

/** What every store must hold after the sync of the realistic phone. */
function expectRealisticOutcome({ device, documents, events }: SyncOutcome): void {
  // The pass's figures replace the event-based risk figures and sit in the device document.
  expect(device.platformScope).toBe('initialInventory');
  // Requires the pass to be stamped with the starting instant. On the emulator the fake clock
  // stays still during the sync; on the memory store settle moves it in steps of a second.
  expect(device.lastPlatformEvaluationAt).toBe(START);
  expect(device.childName).toBe('Ana');
  expect(device.riskStatus).toBe('critical');
  expect(device.riskScore).toBe(30);
  // Pinned to 23 first and then reused as the expected number of incident documents, timeline
  // entries and events, so the later checks rest on a known figure.
  const incidentCount = device.platformIncidentCount as number;
  expect(incidentCount).toBe(23);
  // The summary list holds 5 of the 23 incidents, while the incident collection has to hold all
  // 23.
  expect(device.activeIncidents).toHaveLength(5);
  expect(device.devicePostureConcerns).toEqual(
    expect.arrayContaining(['Developer Mode is enabled.', 'A VPN is currently active.']),
  );

  expect([...documents.applicationFindings!.keys()].sort()).toEqual(FINDING_IDS);
  // Every incident, story, recommendation and timeline entry has its document, not only those the
  // summary lists carry.
  expect(documents.incidents!.size).toBe(incidentCount);
  // The device document's own counts are the expected sizes, which ties the summary to what was
  // really stored.
  expect(documents.threatStories!.size).toBe(device.platformThreatStoryCount);
  expect(documents.recommendations!.size).toBe(device.platformRecommendationCount);
  expect(documents.behaviorTimeline!.size).toBe(device.platformTimelineCount);
  // One entry for each incident plus one for the evaluation itself: 23 + 1 = 24.
  expect(documents.behaviorTimeline!.size).toBe(incidentCount + 1);
  expect(documents.behaviorTimeline!.get(EVALUATION_ENTRY_ID)).toMatchObject({
    type: 'newFinding',
    title: 'Detection platform evaluated initialInventory',
    metadata: { scope: 'initialInventory' },
  });

  // The identity fields have to be on the documents of all five collections, since each document
  // is read on its own, without the device document beside it.
  for (const collection of DETECTION_COLLECTIONS) {
    for (const body of documents[collection]!.values()) {
      expect(body).toMatchObject({
        familyId: 'family-1',
        childId: 'child-1',
        childName: 'Ana',
        deviceId: DEVICE_ID,
        installationId: 'install-1',
      });
    }
  }
  const titles = [...documents.incidents!.values()].map((incident) => incident.title);
  // arrayContaining lets other incidents be present; the exact number is already fixed by the
  // count above.
  expect(titles).toEqual(
    expect.arrayContaining([
      'Remote-access app with Accessibility',
      'VPN active with remote-access app',
      'Gambling or betting application detected',
      'VPN connection active',
    ]),
  );
  const categories = [...documents.incidents!.values()].map((incident) => incident.category);
  // "VPN" and "VPN / Privacy" are two separate categories, and both are expected.
  expect(categories).toEqual(
    expect.arrayContaining(['Remote Access', 'VPN', 'VPN / Privacy', 'Gambling / Betting', 'Accessibility']),
  );

  // One event per incident, reporting it to the parent.
  const incidentEvents = [...events.values()].filter((event) => event.source === 'detection_platform');
  // Compares the complete sorted id lists, so a missing, surplus or duplicated event fails. An
  // event id is the incident id behind the prefix "platform-android-child-1-".
  expect(incidentEvents.map((event) => event.id).sort()).toEqual(
    [...documents.incidents!.keys()].map((id) => `platform-${DEVICE_ID}-${id}`).sort(),
  );
  for (const event of incidentEvents) {
    expect(event).toMatchObject({
      type: 'protectionDecisionCreated',
      status: 'new',
      // The paired child, so that the event's last-event mark keeps the device document's child name.
      childName: 'Ana',
    });
    // Cutting off the 25-character prefix gives back the incident id. The lookup must succeed,
    // because the id lists were found equal just before.
    const incident = documents.incidents!.get(String(event.id).slice(`platform-${DEVICE_ID}-`.length))!;
    expect(event).toMatchObject({ title: incident.title, severity: incident.severity });
  }
}

describe('the detection platform pass of a status sync (memory store)', () => {
  it('writes the summary, every detection document and one event per incident of a realistic phone', async () => {
    const store = new MemoryCloudStore();
    const outcome = await syncRealisticPhone(store, new MemoryCloudClient({ initialized: true }), true);
    expectRealisticOutcome(outcome);
    // This counts the whole collection, whereas the outcome holds documents found by deviceId.
    // Equal sizes show that no incident was stored without this device's id.
    expect(store.documentIds('incidents')).toHaveLength(outcome.documents.incidents!.size);
  });

  it('queues the detection documents while writes fail and a background run delivers them under the same ids', async () => {
    const store = new MemoryCloudStore();
    const phone = await pairedAgent(store, new MemoryCloudClient({ initialized: true }));
    phone.host.installApp({ packageName: 'com.mspy.lite', appName: 'mSpy' });
    // Both ways of writing are refused, single merges and batches; with one left open, some
    // documents could land directly instead of being queued.
    store.failEvery('setMerge', 'unavailable');
    store.failEvery('batchCommit', 'unavailable');

    await settle(phone.time, phone.services.childFirebaseSyncService.syncDeviceStatus());
    // Loaded before the recovery and kept, because the queue is empty afterwards and these items
    // are then compared with the delivered documents.
    const queued = await phone.services.offlineOperationQueue.load();
    const operations = new Set(queued.map((item) => item.operationType));
    for (const operation of [
      'applicationFinding',
      'incident',
      'threatStory',
      'recommendation',
      'behaviorTimeline',
    ]) {
      expect(operations).toContain(operation);
    }
    for (const collection of DETECTION_COLLECTIONS) expect(store.documentIds(collection)).toEqual([]);

    store.clearFaults();
    // The faults are cleared first, so this run is the first chance for the queued items to reach
    // the store.
    await settle(phone.time, phone.services.backgroundSyncCoordinator.run('periodic_foreground'));

    expect(await phone.services.offlineOperationQueue.load()).toEqual([]);
    // Maps an operation type to its collection and to the payload field that holds the document
    // id; findings, incidents and stories each use a field of their own.
    const routes: Readonly<Record<string, { collection: string; idField: string }>> = {
      applicationFinding: { collection: 'applicationFindings', idField: 'findingId' },
      incident: { collection: 'incidents', idField: 'incidentId' },
      threatStory: { collection: 'threatStories', idField: 'storyId' },
      recommendation: { collection: 'recommendations', idField: 'id' },
      behaviorTimeline: { collection: 'behaviorTimeline', idField: 'id' },
    };
    for (const item of queued) {
      const route = routes[item.operationType];
      // The queue also holds items of other kinds, which have no route here and are not checked by
      // this test.
      if (route === undefined) continue;
      const id = String(item.payload[route.idField]);
      // The idempotency key ends in the document id, so replaying the item is tied to the same
      // document and not to a new one.
      expect(item.idempotencyKey.endsWith(`:${id}`)).toBe(true);
      expect(store.peek(documentRef(route.collection, id))).toMatchObject({
        [route.idField]: id,
        deviceId: DEVICE_ID,
        installationId: 'install-1',
      });
    }
  });

  it('runs no pass over a fallback inventory and writes no detection documents', async () => {
    const store = new MemoryCloudStore();
    const phone = await pairedAgent(store, new MemoryCloudClient({ initialized: true }));
    makeRealistic(phone.host);
    // The phone is as risky as in the first test, so the absence of documents below comes from the
    // failed inventory call and not from a harmless phone.
    phone.host.channel.failMethod(INSTALLED_APPS_METHOD);

    await settle(phone.time, phone.services.childFirebaseSyncService.syncDeviceStatus());

    for (const collection of DETECTION_COLLECTIONS) expect(store.documentIds(collection)).toEqual([]);
    expect(store.documentIds('securityEvents')).toEqual([]);
    expect(store.peek(documentRef('devices', DEVICE_ID))).not.toHaveProperty('platformScope');
    // The log label is checked too, which tells a pass that did not run from one that ran and
    // stored nothing.
    expect(phone.logger.entries.map((entry) => entry.label)).not.toContain('child.platform.pass');
  });

  it('writes nothing in a sync whose pass fails', async () => {
    const store = new MemoryCloudStore();
    const phone = await pairedAgent(store, new MemoryCloudClient({ initialized: true }));
    makeRealistic(phone.host);
    // The graph's own intelligence is the one each pass classifies with.
    const intelligence = phone.services.applicationThreatIntelligence as ApplicationThreatIntelligence;
    // Replaces the method on the instance the graph already holds, so the change takes effect
    // without building the services again.
    intelligence.classify = (_apps: readonly InstalledApp[]) => {
      throw new Error('intelligence table unreadable');
    };
    // Restoring the identity registers for wake-ups; let that land first, only the sync's writes count here.
    await settle(phone.time, phone.services.agentEvents.restorePairedDevice());
    // Even for a settled promise the loop runs one step, because done is set only in a later
    // microtask. That one second lets work that nobody awaited finish before the log is cleared.
    await settle(phone.time, Promise.resolve());
    store.clearWriteLog();

    await expect(
      settle(phone.time, phone.services.childFirebaseSyncService.syncDeviceStatus()),
    ).rejects.toThrow('intelligence table unreadable');
    // The whole write log must be empty, so the failed pass holds back the device status as well
    // as the detection documents.
    expect(store.writes).toEqual([]);
  });
});

// ---- the same sync against the Firestore emulator ----------------------------

if (unavailableReason === undefined) {
  // Keeps the Firestore SDK's own log lines out of the test output.
  setLogLevel('silent');
  describe('the detection platform pass of a status sync (Firestore emulator)', () => {
    it('writes the same documents as on the memory store', async () => {
      // Time plus a random part gives each run its own project, so documents left in a running
      // emulator by an earlier run cannot change the counts.
      const runId = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
      const client = emulatorProjectClient(`demo-navu-platform-${runId}`, `platform-${runId}`, emulatorHost);
      try {
        // The clock stands still here: network answers take real time, and a moving fake clock
        // could let call limits expire first.
        const outcome = await syncRealisticPhone(new FirestoreCloudStore(client), client, false);
        expectRealisticOutcome(outcome);
        const memory = await syncRealisticPhone(
          new MemoryCloudStore(),
          new MemoryCloudClient({ initialized: true }),
          true,
        );
        // Equal ids across two separate runs require ids derived from the phone and the fixed
        // start time, with nothing random in them.
        for (const collection of DETECTION_COLLECTIONS) {
          expect([...outcome.documents[collection]!.keys()].sort()).toEqual(
            [...memory.documents[collection]!.keys()].sort(),
          );
        }
      } finally {
        // Runs after a failed expectation too, so the client's connections do not outlive the
        // test.
        await client.dispose();
      }
    }, 60_000);
  });
} else if (required) {
  describe('the detection platform pass of a status sync (Firestore emulator)', () => {
    // With the emulator required, its absence is a failing test; otherwise the suite is skipped
    // and the reason printed.
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      throw new Error(`The Firestore emulator is required but ${unavailableReason}.`);
    });
  });
} else {
  console.log(`Skipping the detection pass against Firestore: ${unavailableReason}.`);
  describe.skip(`the detection platform pass of a status sync on Firestore (${unavailableReason})`, () => {
    it('writes the same documents as on the memory store', () => undefined);
  });
}
