/**
 * One phone of a fleet: its own simulated Android host, fake clock, cloud
 * messaging and the agent's full service graph (`createAgentServices`), over a
 * metered view of the fleet's one cloud, with its own parent. It pairs with a
 * code its parent creates, runs the protection driver and lives its mixed
 * scenario (fleet-scenario.ts), then reports what it measured.
 *
 * The clock moves one simulated second at a time, and only while none of the
 * phone's cloud calls is in flight: a real store answers in real time while
 * simulated time runs much faster, and a clock that ran on during a call
 * would fire the agent's operation timeouts for calls that are merely slow.
 * So simulated time jumps through the idle stretches and waits for the cloud,
 * as a discrete-event simulation does.
 */
import { performance } from 'node:perf_hooks';
import { FakeTime, flushMicrotasks, SeededRandom } from '../../adapters/fake/fake-time.js';
import { MemoryCloudMessaging } from '../../adapters/memory/memory-cloud-messaging.js';
import { documentSize } from '../../adapters/memory/store-values.js';
import { CryptoSecureRandom } from '../../adapters/system/system-platform.js';
import { ProtectedStatusScreenState } from '../../agent/main/protected-status-screen-state.js';
import type { DeviceIdentity } from '../../agent/models/device-identity.js';
import type { AgentPlatform } from '../../agent/platform/agent-platform.js';
import {
  type BuildConfiguration,
  DEFAULT_BUILD_CONFIGURATION,
  type StalkerwareIndicatorsSetting,
} from '../../agent/platform/cloud-config.js';
import {
  type CloudClient,
  type CloudStore,
  type DocumentSnapshot,
  documentPath,
  documentRef,
} from '../../agent/platform/cloud-store.js';
import { SimulatedAndroidHost } from '../../host/simulated-android-host.js';
import { ForwardingLogger, HEADLESS_START } from '../headless/headless-platform.js';
import type { HeadlessAgentGraph } from '../headless/headless-run.js';
import type { CommandAddressee, ParentFamily, SentCommand } from '../headless/parent-simulator.js';
import { largestFields, type PhoneFigures, PhoneRecorder } from './fleet-figures.js';
import { FleetParent, readWithRetry } from './fleet-parent.js';
import { fleetScenario } from './fleet-scenario.js';
import { MeteredCloudStore } from './metered-store.js';
import type { Slots } from './slots.js';

/** Simulated time allowed for commands still open when the scenario ends. */
const COMMAND_GRACE_MS = 3 * 60_000;
/** How often the end of a run looks at the open commands (one command pass). */
const COMMAND_CHECK_MS = 8_000;
/** Simulated time given to work still running when the driver stops. */
const WIND_DOWN_MS = 10_000;
/** How long one awaited agent operation (pairing) may take in simulated time. */
const SETTLE_LIMIT_MS = 5 * 60_000;
const SETTLE_STEP_MS = 250;

export interface FleetPhoneOptions {
  readonly index: number;
  /** Tells this run's documents from those of earlier runs on a kept store. */
  readonly runId: string;
  readonly seed: number;
  readonly minutes: number;
  /** The store the agent talks to (metered here). */
  readonly store: CloudStore;
  /** The store the parent talks to (not metered: the parent is not the agent). */
  readonly parentStore: CloudStore;
  readonly cloudClient: CloudClient;
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting | undefined;
  readonly createAgent: (platform: AgentPlatform) => HeadlessAgentGraph;
  /** Shared by the phones of a worker: a phone pairs once it has a slot, and lives on after. */
  readonly pairingSlots?: Slots | undefined;
}

/** A cloud client whose start-up counts as a cloud call in flight (it may be a request to the server). */
function trackedClient(client: CloudClient, store: MeteredCloudStore): CloudClient {
  return {
    isInitialized: () => client.isInitialized(),
    initialize: () => store.track(() => client.initialize()),
    projectId: () => client.projectId(),
  };
}

/** Apart on the clock: 3,607 ms per phone number, so phones of a fleet of 1,000 spread over an hour. */
const START_SPREAD_MS = 3_607;

/**
 * When phone `index` starts. Real phones do not live in step to the
 * millisecond; phones that all started at one instant would raise events at
 * the very same instants, whose ids (an instant, a type and a hash of the
 * subject) then name the same documents on every phone.
 */
export function fleetStartMs(index: number): number {
  return new Date(HEADLESS_START).getTime() + index * START_SPREAD_MS;
}

/** The family, child and parent of fleet phone `index`. */
export function fleetFamily(runId: string, index: number): ParentFamily {
  const number = String(index + 1).padStart(4, '0');
  return {
    familyId: `fleet-${runId}-family-${number}`,
    parentId: `fleet-${runId}-parent-${number}`,
    childId: `fleet-${runId}-child-${number}`,
    childName: `Child ${number}`,
  };
}

export class FleetPhone {
  readonly index: number;
  readonly time: FakeTime;
  private readonly options: FleetPhoneOptions;
  private readonly host: SimulatedAndroidHost;
  private readonly messaging: MemoryCloudMessaging;
  private readonly store: MeteredCloudStore;
  private readonly parent: FleetParent;
  private readonly agent: HeadlessAgentGraph;
  private readonly recorder: PhoneRecorder;
  private readonly commands: SentCommand[] = [];
  private syncDepth = 0;
  private readonly startMs: number;

  constructor(options: FleetPhoneOptions) {
    this.options = options;
    this.index = options.index;
    const family = fleetFamily(options.runId, options.index);
    this.startMs = fleetStartMs(options.index);
    this.time = new FakeTime(new Date(this.startMs));
    this.host = SimulatedAndroidHost.withDefaultDevice(this.time, this.time);
    this.messaging = new MemoryCloudMessaging(`fleet-fcm-token-${options.index}`);
    this.recorder = new PhoneRecorder(options.index, family, this.time.now().getTime());
    this.store = new MeteredCloudStore(options.store, {
      clock: this.time,
      onRead: (snapshot: DocumentSnapshot) => this.recorder.read(snapshot),
      onWrite: (write) => this.recorder.wrote(write, this.syncDepth > 0),
    });
    const secureRandom = new CryptoSecureRandom();
    this.parent = new FleetParent({
      store: options.parentStore,
      messaging: this.messaging,
      clock: this.time,
      random: secureRandom,
      family,
      commandPrefix: `fleet-${options.runId}-cmd-${String(options.index + 1).padStart(4, '0')}`,
    });
    const build: BuildConfiguration =
      options.stalkerwareIndicators === undefined
        ? DEFAULT_BUILD_CONFIGURATION
        : { ...DEFAULT_BUILD_CONFIGURATION, stalkerwareIndicators: options.stalkerwareIndicators };
    this.agent = options.createAgent({
      nativeChannel: this.host.channel,
      cloudStore: this.store,
      cloudMessaging: this.messaging,
      cloudClient: trackedClient(options.cloudClient, this.store),
      clock: this.time,
      timers: this.time,
      secureRandom,
      random: new SeededRandom(options.seed),
      logger: new ForwardingLogger((label, fields) => this.recorder.logged(label, fields)),
      testHarness: false,
      build,
    });
  }

  /** Pairs, lives the scenario and reports; never throws (a failure is in the figures). */
  async live(onSecond?: () => void): Promise<PhoneFigures> {
    try {
      const slots = this.options.pairingSlots;
      const identity = await (slots === undefined ? this.pair() : slots.run(() => this.pair()));
      if (identity !== undefined) await this.drive(identity, onSecond);
    } catch (error) {
      this.recorder.failed(error instanceof Error ? error.message : String(error));
    }
    return this.recorder.figures(this.time.now().getTime() - this.startMs);
  }

  private async pair(): Promise<DeviceIdentity | undefined> {
    const code = await this.parent.createPairingCode();
    this.recorder.pairingCode = code;
    await this.settle(this.agent.childPairingService.pairWithCode(code));
    const identity = await this.settle(this.agent.childFirebaseSyncService.pairWithCode(code));
    if (identity === undefined) this.recorder.failed('the pairing code could not be claimed');
    else this.recorder.paired(identity);
    return identity;
  }

  private async drive(identity: DeviceIdentity, onSecond: (() => void) | undefined): Promise<void> {
    const driver = new ProtectedStatusScreenState(
      { identity, language: 'English' },
      {
        eventManager: this.agent.securityEventManager,
        syncService: this.timedSyncService(),
        backgroundSync: this.agent.backgroundSyncCoordinator,
        wakeupRegistry: this.agent.fcmWakeupRegistry,
        commandProcessor: this.agent.childCommandProcessor,
        identityStore: this.agent.secureDeviceIdentityStore,
        pairedIdentity: this.agent.state.pairedIdentity,
        timers: this.time,
        logger: new ForwardingLogger((label, fields) => this.recorder.logged(label, fields)),
      },
      {
        redraw: () => {},
        showMessage: () => {},
        openPairingCode: () => {
          this.recorder.failed('the driver gave up the pairing and opened the pairing-code screen');
          closed.value = true;
        },
      },
    );
    const closed = { value: false };
    const addressee: CommandAddressee = {
      deviceId: identity.deviceId,
      childId: identity.childId,
      familyId: identity.familyId ?? this.parent.family.familyId,
    };
    const context = {
      host: this.host,
      parent: this.parent,
      addressee,
      sent: (command: SentCommand) => this.commands.push(command),
    };
    const steps = fleetScenario(this.options.seed, this.options.minutes);
    const endSeconds = Math.round(this.options.minutes * 60);
    driver.initState();
    let next = 0;
    for (let second = 1; second <= endSeconds && !closed.value; second++) {
      await this.tick(1_000);
      for (; next < steps.length && (steps[next]?.atSeconds ?? Infinity) <= second; next++) {
        const step = steps[next];
        if (step === undefined) continue;
        this.recorder.acted(step.kind);
        await step.run(context);
      }
      onSecond?.();
    }
    for (let waited = 0; waited < COMMAND_GRACE_MS && !(await this.commandsFinished()); ) {
      for (let ms = 0; ms < COMMAND_CHECK_MS; ms += 1_000) await this.tick(1_000);
      waited += COMMAND_CHECK_MS;
    }
    driver.dispose();
    for (let ms = 0; ms < WIND_DOWN_MS; ms += 1_000) await this.tick(1_000);
    await this.store.whenIdle();
    for (const command of this.commands) {
      this.recorder.commandOutcome(command, await this.parent.commandStatus(command.id));
    }
    const device = await readWithRetry(() =>
      this.options.parentStore.get(documentRef('devices', identity.deviceId)),
    );
    if (device.data !== undefined) {
      this.recorder.deviceDocumentBytes = documentSize(device.ref, device.data);
      this.recorder.deviceDocumentFields = largestFields(device.data);
    }
    this.recorder.deviceDocumentPath = documentPath(device.ref);
  }

  /** The sync service with each status sync timed in real time and its writes attributed to it. */
  private timedSyncService() {
    const sync = this.agent.childFirebaseSyncService;
    return {
      syncDeviceStatus: async () => {
        const started = performance.now();
        this.syncDepth += 1;
        try {
          await sync.syncDeviceStatus();
        } finally {
          this.syncDepth -= 1;
          this.recorder.synced(performance.now() - started);
        }
      },
      syncVpnTelemetryFromEvent: (event: Parameters<typeof sync.syncVpnTelemetryFromEvent>[0]) =>
        sync.syncVpnTelemetryFromEvent(event),
      reconcileStoredIdentity: (identity: DeviceIdentity) => sync.reconcileStoredIdentity(identity),
    };
  }

  /** One step of simulated time, once no cloud call is in flight. */
  private async tick(ms: number): Promise<void> {
    await this.store.whenIdle();
    await this.time.advance(ms);
  }

  private async commandsFinished(): Promise<boolean> {
    await this.store.whenIdle();
    for (const command of this.commands) {
      if (!FleetParent.isFinal(await this.parent.commandStatus(command.id))) return false;
    }
    return true;
  }

  /** Waits for an agent operation while moving the clock, so that timers it waits on can fire. */
  private async settle<T>(operation: Promise<T>): Promise<T> {
    let done = false;
    const tracked = operation.finally(() => {
      done = true;
    });
    tracked.catch(() => {});
    await flushMicrotasks();
    for (let waited = 0; !done && waited < SETTLE_LIMIT_MS; waited += SETTLE_STEP_MS) {
      await this.store.whenIdle();
      await flushMicrotasks();
      if (done) break;
      await this.time.advance(SETTLE_STEP_MS);
    }
    if (!done) {
      throw new Error(`the operation did not finish within ${SETTLE_LIMIT_MS / 1000} simulated seconds`);
    }
    return tracked;
  }
}
