/**
 * A headless run of the agent: the simulated phone and the in-memory cloud in
 * this process, the agent's real service graph over them, a simulated parent,
 * and the protection driver doing the agent's work while a short scenario
 * changes the phone and the parent sends commands.
 *
 * Start-up goes as on the phone: the start-up decision first (printed as
 * before), then, with no usable identity, pairing with a code the parent just
 * created, then the protection status screen's driver. Time runs on a fake
 * clock that this runner moves one simulated second at a time, optionally
 * paced in real time so that the output can be followed as it happens.
 *
 * The run succeeds (exit code 0) when the device paired and the parent got a
 * final report for every command it sent. With `diagnostics` the agent's
 * diagnostics snapshot is printed as JSON at the very end, whether or not the
 * run succeeded, so that support can read it without the diagnostics screen.
 */

import type { FakeTime } from '../../adapters/fake/fake-time.js';
import { flushMicrotasks } from '../../adapters/fake/fake-time.js';
import { mapOrEmpty, textForm } from '../../agent/core/values.js';
import {
  continueSetup,
  type StartupIdentityStore,
  type StartupRoute,
} from '../../agent/main/continue-setup.js';
import {
  type DriverBackgroundSync,
  type DriverCommandProcessor,
  type DriverEventManager,
  type DriverIdentityStore,
  type DriverSyncService,
  type DriverWakeupRegistry,
  type ProtectedStatusDependencies,
  ProtectedStatusScreenState,
} from '../../agent/main/protected-status-screen-state.js';
import { CURRENT_PAIRING_SCHEMA_VERSION, DeviceIdentity } from '../../agent/models/device-identity.js';
import type { AgentPlatform } from '../../agent/platform/agent-platform.js';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import { mapEventStream } from '../../agent/platform/event-stream.js';
import { REDACTED } from '../../agent/platform/structured-logger.js';
import type { PairedIdentityState } from '../../agent/state/paired-identity-state.js';
import { ActivityLog } from './activity-log.js';
import { createHeadlessWorld, type HeadlessWorld } from './headless-platform.js';
import {
  type CommandAddressee,
  type ParentFamily,
  ParentSimulator,
  type SentCommand,
} from './parent-simulator.js';
import {
  PROTECTION_SCENARIO,
  SCENARIO_END_SECONDS,
  type ScenarioContext,
  type ScenarioStep,
} from './protection-scenario.js';

/** The part of the agent's service graph a headless run drives. */
export interface HeadlessAgentGraph {
  readonly state: { readonly pairedIdentity: PairedIdentityState };
  readonly secureDeviceIdentityStore: StartupIdentityStore &
    DriverIdentityStore & { save(identity: DeviceIdentity): Promise<void> };
  readonly childPairingService: { pairWithCode(code: string): Promise<void> };
  readonly childFirebaseSyncService: DriverSyncService & {
    pairWithCode(code: string): Promise<DeviceIdentity | undefined>;
  };
  readonly securityEventManager: DriverEventManager;
  readonly backgroundSyncCoordinator: DriverBackgroundSync;
  readonly fcmWakeupRegistry: DriverWakeupRegistry;
  readonly childCommandProcessor: DriverCommandProcessor;
  readonly diagnosticsService: { loadSnapshot(): Promise<{ toJson(): unknown }> };
}

export interface HeadlessRunOptions {
  /** Builds the agent over the run's platform (the composition root). */
  readonly createAgent: (platform: AgentPlatform) => HeadlessAgentGraph;
  /** Receives every output line. */
  readonly out: (line: string) => void;
  /** Stores a sample paired identity (and its cloud records) before start-up. */
  readonly paired?: boolean;
  /** Keeps the clock running after the scenario until `stop` is aborted. */
  readonly keepRunning?: boolean;
  readonly stop?: AbortSignal;
  /** Real-time wait after each simulated second; none when absent. */
  readonly pace?: () => Promise<void>;
  readonly scenario?: readonly ScenarioStep[];
  readonly scenarioEndSeconds?: number;
  /** Prints the diagnostics snapshot as JSON once the run is over. */
  readonly diagnostics?: boolean;
  /** The stalkerware indicator file handed to the agent's build configuration; off when absent. */
  readonly stalkerwareIndicators?: StalkerwareIndicatorsSetting;
}

/** How long the runner lets one awaited agent operation take in simulated time. */
const SETTLE_LIMIT_MS = 5 * 60_000;
const SETTLE_STEP_MS = 250;
/** Simulated time given to work still running when the driver stops. */
const WIND_DOWN_MS = 10_000;

export async function runHeadless(options: HeadlessRunOptions): Promise<number> {
  const holder: { log?: ActivityLog } = {};
  const world = createHeadlessWorld({
    onLog: (label, fields) => holder.log?.log(label, fields),
    stalkerwareIndicators: options.stalkerwareIndicators,
  });
  const { time, host, store } = world;
  const log = new ActivityLog(time, options.out, (path) => {
    const slash = path.indexOf('/');
    return store.peek({ collection: path.slice(0, slash), id: path.slice(slash + 1) });
  });
  holder.log = log;
  const platform: AgentPlatform = { ...world.platform, nativeChannel: log.narrateChannel(host.channel) };
  const agent = options.createAgent(platform);
  const parent = new ParentSimulator(store, world.messaging, time, platform.secureRandom);

  if (options.paired) {
    const identity = sampleIdentity(time.now());
    await agent.secureDeviceIdentityStore.save(identity);
    parent.registerExistingDevice(identity);
  }
  const decision = await continueSetup(agent.secureDeviceIdentityStore, () => true);
  options.out(JSON.stringify(printableDecision(decision), null, 2));

  const storeWatch = log.watchStore(store.writeEvents);
  let code: number;
  try {
    const opened = await openProtectedScreen(decision, agent, parent, world, log);
    code = opened === undefined ? 1 : await driveScenario(opened, agent, parent, world, log, options);
  } finally {
    storeWatch.cancel();
  }
  if (options.diagnostics) {
    log.line('setup', 'diagnostics snapshot:');
    const snapshot = await settle(time, agent.diagnosticsService.loadSnapshot());
    options.out(JSON.stringify(snapshot.toJson(), null, 2));
  }
  return code;
}

/** The identity and language the protection status screen opens with, after pairing when needed. */
async function openProtectedScreen(
  decision: StartupRoute,
  agent: HeadlessAgentGraph,
  parent: ParentSimulator,
  world: HeadlessWorld,
  log: ActivityLog,
): Promise<{ identity: DeviceIdentity; language: string } | undefined> {
  if (decision.route === 'protectedStatus') {
    log.line('setup', `stored identity is valid: protection status screen (${decision.language})`);
    return { identity: decision.identity, language: decision.language };
  }
  if (decision.route === 'none') return undefined;
  const language = 'English';
  log.line('setup', `no usable identity: language screen, the child picks ${language}`);
  const code = parent.createPairingCode();
  log.line(
    'parent',
    `creates pairing code ${code} for ${parent.family.childName} (${parent.family.childId})`,
  );
  log.line('setup', `the child enters ${code} and taps "Pair Device"`);
  try {
    await settle(world.time, agent.childPairingService.pairWithCode(code));
    const identity = await settle(world.time, agent.childFirebaseSyncService.pairWithCode(code));
    if (identity === undefined) {
      log.line('setup', 'pairing failed: the code could not be claimed');
      return undefined;
    }
    log.line(
      'agent',
      `paired as device ${identity.deviceId} of ${identity.childName} (${identity.childId}, family ${identity.familyId ?? 'none'})`,
    );
    return { identity, language };
  } catch (error) {
    log.line('setup', `pairing failed: ${String(error)}`);
    return undefined;
  }
}

async function driveScenario(
  opened: { identity: DeviceIdentity; language: string },
  agent: HeadlessAgentGraph,
  parent: ParentSimulator,
  world: HeadlessWorld,
  log: ActivityLog,
  options: HeadlessRunOptions,
): Promise<number> {
  const { time, host } = world;
  const { driver, screen } = narratedDriver(opened, narratedDependencies(agent, world.platform, log), log);

  const addressee = addresseeOf(opened.identity, parent.family);
  const commands: SentCommand[] = [];
  const context: ScenarioContext = {
    host,
    parent,
    addressee,
    say: (actor, text) => log.line(actor, text),
    sent: (command) => commands.push(command),
  };

  log.line('agent', 'protection driver starts');
  driver.initState();
  await flushMicrotasks();
  const steps = options.scenario ?? PROTECTION_SCENARIO;
  const endSeconds = options.scenarioEndSeconds ?? SCENARIO_END_SECONDS;
  for (let second = 1; second <= endSeconds && !screen.closed; second++) {
    await time.advance(1_000);
    for (const step of steps) if (step.atSeconds === second) step.run(context);
    await options.pace?.();
  }
  if (options.keepRunning && !screen.closed) {
    log.line('setup', 'scenario done; still running (Ctrl-C stops)');
    while (!options.stop?.aborted && !screen.closed) {
      await time.advance(1_000);
      await options.pace?.();
    }
  }
  driver.dispose();
  log.line('agent', 'protection driver stopped');
  await time.advance(WIND_DOWN_MS);
  return report(commands, parent, world, log);
}

/** Prints the outcome of the run and returns its exit code. */
function report(
  commands: readonly SentCommand[],
  parent: ParentSimulator,
  world: HeadlessWorld,
  log: ActivityLog,
): number {
  const collections = new Map<string, number>();
  for (const write of world.store.writes) {
    collections.set(write.ref.collection, (collections.get(write.ref.collection) ?? 0) + 1);
  }
  const counts = [...collections.entries()].map(([name, count]) => `${name} ${count}`).join(', ');
  log.line('setup', `cloud writes by collection: ${counts === '' ? 'none' : counts}`);
  log.line('setup', `agent log entries: ${log.logEntryCount} (only those reporting a problem were shown)`);
  const unfinished: string[] = [];
  for (const command of commands) {
    const result = parent.commandReport(command.id);
    const detail = [result.resultMessage, result.errorCode].filter((part) => part !== undefined).join(' / ');
    log.line(
      'parent',
      `result of ${command.id} ${command.type}: ${result.status}${detail === '' ? '' : ` (${detail})`}`,
    );
    if (!parent.isFinished(command.id)) unfinished.push(command.id);
  }
  if (unfinished.length > 0) {
    log.line('setup', `run incomplete: no final result for ${unfinished.join(', ')}`);
    return 1;
  }
  log.line('setup', 'headless run complete');
  return 0;
}

/**
 * The protection status screen's driver of a headless run: pairing checks and
 * message-bar texts are narrated, and a pairing reset closes the screen.
 */
export function narratedDriver(
  opened: { identity: DeviceIdentity; language: string },
  deps: ProtectedStatusDependencies,
  log: ActivityLog,
): { driver: ProtectedStatusScreenState; screen: { closed: boolean } } {
  const screen = { closed: false };
  let lastCheck = '';
  const driver: ProtectedStatusScreenState = new ProtectedStatusScreenState(opened, deps, {
    redraw: () => {
      const result = driver.reconciliation;
      if (driver.reconciling || result === undefined) return;
      const text = `${result.status} - ${result.message}`;
      if (text !== lastCheck) log.line('agent', `pairing check: ${text}`);
      lastCheck = text;
    },
    showMessage: (text) => log.line('setup', `message bar: "${text}"`),
    openPairingCode: (language) => {
      log.line('setup', `protection status screen replaced by the pairing-code screen (${language})`);
      screen.closed = true;
      driver.dispose();
    },
  });
  return { driver, screen };
}

/** Where the parent's commands for the paired device go. */
export function addresseeOf(identity: DeviceIdentity, family: ParentFamily): CommandAddressee {
  return {
    deviceId: identity.deviceId,
    childId: identity.childId,
    familyId: identity.familyId ?? family.familyId,
  };
}

export function narratedDependencies(
  agent: HeadlessAgentGraph,
  platform: AgentPlatform,
  log: ActivityLog,
): ProtectedStatusDependencies {
  const events = agent.securityEventManager;
  const registry = agent.fcmWakeupRegistry;
  const background = agent.backgroundSyncCoordinator;
  return {
    eventManager: {
      refreshFromNativeDetectors: async () => {
        const history = await events.refreshFromNativeDetectors();
        log.line(
          'agent',
          `refreshed device signals (history: ${Array.isArray(history) ? history.length : '?'} events)`,
        );
        return history;
      },
      persistIncomingEvent: (event) => events.persistIncomingEvent(event),
      nativeEventStream: mapEventStream(events.nativeEventStream, (event) => {
        const target = event.packageName === undefined ? '' : ` ${event.packageName}`;
        log.line('agent', `native event ${event.type}${target} [${event.severity}]: "${event.title}"`);
        return event;
      }),
    },
    syncService: agent.childFirebaseSyncService,
    backgroundSync: {
      run: (trigger) => {
        log.line('agent', `background sync run (${trigger})`);
        return background.run(trigger);
      },
    },
    wakeupRegistry: {
      registerToken: () => registry.registerToken(),
      wakeupHints: mapEventStream(registry.wakeupHints, (hint) => {
        const data = mapOrEmpty(hint);
        log.line(
          'agent',
          `wake-up hint ${textForm(data.type) ?? '?'} for device ${textForm(data.deviceId) ?? 'any'}`,
        );
        return hint;
      }),
    },
    commandProcessor: agent.childCommandProcessor,
    identityStore: agent.secureDeviceIdentityStore,
    pairedIdentity: agent.state.pairedIdentity,
    timers: platform.timers,
    logger: platform.logger,
  };
}

/** Waits for an agent operation while moving the fake clock, so timers it waits on can fire. */
async function settle<T>(time: FakeTime, operation: Promise<T>): Promise<T> {
  let done = false;
  const tracked = operation.finally(() => {
    done = true;
  });
  // A failure is the caller's to see once the wait is over; until then it is not "unhandled".
  tracked.catch(() => {});
  await flushMicrotasks();
  for (let waited = 0; !done && waited < SETTLE_LIMIT_MS; waited += SETTLE_STEP_MS) {
    await time.advance(SETTLE_STEP_MS);
  }
  if (!done) {
    throw new Error(`the operation did not finish within ${SETTLE_LIMIT_MS / 1000} simulated seconds`);
  }
  return tracked;
}

/** The start-up decision as printed; the registration token never is. */
export function printableDecision(decision: StartupRoute): unknown {
  return decision.route === 'protectedStatus'
    ? {
        route: decision.route,
        language: decision.language,
        identity: { ...decision.identity.toJson(), registrationToken: REDACTED },
      }
    : { route: decision.route };
}

/** An identity paired before this run (for `--paired`). */
export function sampleIdentity(now: Date): DeviceIdentity {
  return new DeviceIdentity({
    paired: true,
    deviceId: 'device-simulated-0001',
    deviceName: 'Pixel 7',
    androidVersion: '14',
    familyId: 'family-simulated',
    childId: 'child-simulated',
    childName: 'Sam',
    installationId: 'installation-simulated-0001',
    registrationToken: 'simulated-registration-token',
    revoked: false,
    appVersion: '1.0.0',
    platform: 'android',
    pairedAt: now,
    lastSeen: now,
    firebaseProjectId: '',
    pairingSchemaVersion: CURRENT_PAIRING_SCHEMA_VERSION,
  });
}
