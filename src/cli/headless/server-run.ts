/**
 * A headless run of the agent against a local server: the phone is one of the
 * server's simulated phones (its native channel over a WebSocket, its changes
 * through the device API), the documents are in the server's store (or on the
 * Firestore emulator) and wake-up messages come through the server's
 * messaging hub. Everything the agent keeps lives in the phone on the server,
 * so a second run with the same phone resumes where the first one stopped:
 * the stored identity (no new pairing), the event history, the offline queue
 * and the processed commands.
 *
 * Time is real, optionally run faster (`ScaledTime`), since requests cross
 * real sockets; the story steps wait on that clock. The run ends after the
 * story once every command it sent has a final result (or the wait runs
 * out), when `stop` is aborted, or, with `keepRunning`, only on `stop`, the
 * clock then back at real pace.
 */

import { SeededRandom } from '../../adapters/fake/fake-time.js';
import { CryptoSecureRandom } from '../../adapters/system/system-platform.js';
import type { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import type { ChannelConnection } from '../../adapters/websocket-host/websocket-native-channel.js';
import { mapOrEmpty } from '../../agent/core/values.js';
import { continueSetup, type StartupRoute } from '../../agent/main/continue-setup.js';
import type { DeviceIdentity } from '../../agent/models/device-identity.js';
import type { AgentPlatform } from '../../agent/platform/agent-platform.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../agent/platform/cloud-config.js';
import type {
  CloudClient,
  CloudMessaging,
  CloudStore,
  DocumentRef,
  StoreData,
  StoreTransaction,
  StoreWriteBatch,
} from '../../agent/platform/cloud-store.js';
import { documentPath } from '../../agent/platform/cloud-store.js';
import type { EventStream } from '../../agent/platform/event-stream.js';
import type { NativeChannel } from '../../agent/platform/native-channel.js';
import { ActivityLog, describeWrite } from './activity-log.js';
import { ForwardingLogger } from './headless-platform.js';
import {
  addresseeOf,
  type HeadlessAgentGraph,
  narratedDependencies,
  narratedDriver,
  printableDecision,
} from './headless-run.js';
import type { CommandAddressee, SentCommand } from './parent-simulator.js';
import { REMOTE_ACCESS_APP, VPN_APP } from './protection-scenario.js';
import type { ScaledTime } from './scaled-time.js';
import { type SendToToken, ServerParent } from './server-parent.js';

/** Real time the run waits at most after the stop for started work to finish. */
const WIND_DOWN_MS = 60_000;

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** What the run talks to; the caller opens and closes it. */
export interface ServerWorld {
  /** The agent's clock: the phone's, at the pace the run set. */
  readonly time: ScaledTime;
  /** Changes the pace of the agent's clock and the phone's together. */
  setPace(pace: number): Promise<void>;
  /** The phone's native channel; with `connectionChanges` its losses and returns are printed. */
  readonly channel: NativeChannel & { readonly connectionChanges?: EventStream<ChannelConnection> };
  readonly phone: DeviceApiClient;
  readonly device: string;
  readonly cloudStore: CloudStore;
  readonly cloudMessaging: CloudMessaging;
  readonly cloudClient: CloudClient;
  /** The parent's own connection to the same documents, and the hub's send endpoint. */
  readonly parentStore: CloudStore;
  readonly sendMessage: SendToToken;
}

export interface ServerScenarioContext {
  readonly phone: DeviceApiClient;
  readonly device: string;
  readonly parent: ServerParent;
  readonly addressee: CommandAddressee;
  say(actor: 'phone' | 'parent', text: string): void;
  /** Sends a command with its wake-up and records it for the final report. */
  command(type: string, options?: { targetPackageName?: string }): Promise<void>;
  /** Whether every command sent so far has its final status in the store. */
  commandsFinished(): Promise<boolean>;
}

export interface ServerScenarioStep {
  readonly atSeconds: number;
  run(context: ServerScenarioContext): Promise<void>;
}

export interface ServerRunOptions {
  readonly world: ServerWorld;
  readonly createAgent: (platform: AgentPlatform) => HeadlessAgentGraph;
  readonly out: (line: string) => void;
  readonly keepRunning?: boolean;
  readonly stop?: AbortSignal;
  readonly scenario?: readonly ServerScenarioStep[];
  readonly scenarioEndSeconds?: number;
  /** How long (simulated) the run waits after the story for the commands' final results. */
  readonly commandWaitSeconds?: number;
}

async function isInstalled(phone: DeviceApiClient, device: string, packageName: string): Promise<boolean> {
  const state = await phone.state(device);
  const apps = Array.isArray(mapOrEmpty(state.state).apps) ? (mapOrEmpty(state.state).apps as unknown[]) : [];
  return apps.some((app) => mapOrEmpty(app).packageName === packageName);
}

/** Installs an app unless an earlier run already did. */
async function installOnce(context: ServerScenarioContext, app: typeof REMOTE_ACCESS_APP): Promise<void> {
  if (await isInstalled(context.phone, context.device, app.packageName)) {
    context.say('phone', `${app.appName} (${app.packageName}) is already installed`);
    return;
  }
  context.say('phone', `installs ${app.appName} (${app.packageName})`);
  await context.phone.installApp(context.device, { ...app, permissions: [...(app.permissions ?? [])] });
}

/** The story told through the server: the in-process story's phone changes and its two device commands. */
export const SERVER_SCENARIO: readonly ServerScenarioStep[] = [
  {
    atSeconds: 2,
    run: async ({ phone, device, say }) => {
      say('phone', 'enrolled as a managed device (device owner) with Device Admin on');
      await phone.changePermissions(device, { deviceOwner: true, deviceAdmin: true });
    },
  },
  { atSeconds: 5, run: (context) => installOnce(context, REMOTE_ACCESS_APP) },
  { atSeconds: 10, run: (context) => installOnce(context, VPN_APP) },
  {
    atSeconds: 14,
    run: async ({ phone, device, say }) => {
      say('phone', `connects the VPN of ${VPN_APP.appName}`);
      await phone.setVpn(device, {
        connected: true,
        vpnName: VPN_APP.appName,
        vpnPackageName: VPN_APP.packageName,
      });
    },
  },
  {
    atSeconds: 20,
    run: async ({ phone, device, say }) => {
      say('phone', 'turns on developer mode and USB debugging (no broadcast; the next refresh reads it)');
      await phone.changeSettings(device, { developerMode: true, usbDebugging: true });
    },
  },
  {
    atSeconds: 30,
    run: (context) => context.command('blockApp', { targetPackageName: REMOTE_ACCESS_APP.packageName }),
  },
  { atSeconds: 36, run: (context) => context.command('lockDevice') },
];

export const SERVER_SCENARIO_END_SECONDS = 75;

/** The agent's writes, printed as they land (the server's store has no write log of its own). */
function narratedStore(store: CloudStore, log: ActivityLog, types: Map<string, string>): CloudStore {
  let sequence = 0;
  const print = (kind: 'setMerge' | 'transaction' | 'batch', ref: DocumentRef, data: StoreData) => {
    const path = documentPath(ref);
    const current = ref.collection === 'commands' ? { type: types.get(ref.id) ?? '?' } : undefined;
    const text = describeWrite({ sequence: sequence++, kind, ref, path, data }, current);
    if (text !== undefined) log.line('agent', text);
  };
  return {
    get: (ref) => store.get(ref),
    query: (request) => store.query(request),
    setMerge: async (ref, data) => {
      await store.setMerge(ref, data);
      print('setMerge', ref, data);
    },
    runTransaction: async <T>(fn: (transaction: StoreTransaction) => Promise<T>) => {
      let sets: [DocumentRef, StoreData][] = [];
      const result = await store.runTransaction(async (transaction) => {
        sets = [];
        return fn({
          get: (ref) => transaction.get(ref),
          setMerge: (ref, data) => {
            sets.push([ref, data]);
            transaction.setMerge(ref, data);
          },
        });
      });
      for (const [ref, data] of sets) print('transaction', ref, data);
      return result;
    },
    batch: (): StoreWriteBatch => {
      const inner = store.batch();
      const sets: [DocumentRef, StoreData][] = [];
      return {
        setMerge: (ref, data) => {
          sets.push([ref, data]);
          inner.setMerge(ref, data);
        },
        commit: async () => {
          await inner.commit();
          for (const [ref, data] of sets) print('batch', ref, data);
        },
      };
    },
  };
}

export async function runAgainstServer(options: ServerRunOptions): Promise<number> {
  const { world } = options;
  const { time } = world;
  const holder: { log?: ActivityLog } = {};
  const log = new ActivityLog(time, options.out, () => undefined);
  holder.log = log;
  const commandTypes = new Map<string, string>();
  const platform: AgentPlatform = {
    nativeChannel: log.narrateChannel(world.channel),
    cloudStore: narratedStore(world.cloudStore, log, commandTypes),
    cloudMessaging: world.cloudMessaging,
    cloudClient: world.cloudClient,
    clock: time,
    timers: time,
    secureRandom: new CryptoSecureRandom(),
    random: new SeededRandom(7),
    logger: new ForwardingLogger((label, fields) => holder.log?.log(label, fields)),
    testHarness: false,
    build: DEFAULT_BUILD_CONFIGURATION,
  };
  const connection = world.channel.connectionChanges?.subscribe((state) => {
    if (state === 'closed') log.line('setup', 'lost the connection to the phone; reconnecting');
    if (state === 'open') log.line('setup', 'connected to the phone');
  });
  try {
    const agent = options.createAgent(platform);
    const parent = new ServerParent(world.parentStore, world.sendMessage, time, platform.secureRandom);
    const decision = await continueSetup(agent.secureDeviceIdentityStore, () => true);
    options.out(JSON.stringify(printableDecision(decision), null, 2));
    const opened = await openScreen(decision, agent, parent, log);
    if (opened === undefined) return 1;
    return await drive(opened, agent, parent, platform, log, commandTypes, options);
  } finally {
    connection?.cancel();
  }
}

async function openScreen(
  decision: StartupRoute,
  agent: HeadlessAgentGraph,
  parent: ServerParent,
  log: ActivityLog,
): Promise<{ identity: DeviceIdentity; language: string } | undefined> {
  if (decision.route === 'protectedStatus') {
    log.line('setup', `stored identity is valid: protection status screen (${decision.language})`);
    return { identity: decision.identity, language: decision.language };
  }
  if (decision.route === 'none') return undefined;
  const language = 'English';
  log.line('setup', `no usable identity: language screen, the child picks ${language}`);
  try {
    const code = await parent.createPairingCode();
    log.line(
      'parent',
      `creates pairing code ${code} for ${parent.family.childName} (${parent.family.childId})`,
    );
    log.line('setup', `the child enters ${code} and taps "Pair Device"`);
    await agent.childPairingService.pairWithCode(code);
    const identity = await agent.childFirebaseSyncService.pairWithCode(code);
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

async function drive(
  opened: { identity: DeviceIdentity; language: string },
  agent: HeadlessAgentGraph,
  parent: ServerParent,
  platform: AgentPlatform,
  log: ActivityLog,
  commandTypes: Map<string, string>,
  options: ServerRunOptions,
): Promise<number> {
  const { world } = options;
  const { time } = world;
  const stopped = () => options.stop?.aborted === true;
  const { driver, screen } = narratedDriver(opened, narratedDependencies(agent, platform, log), log);
  const identity = opened.identity;
  const addressee = addresseeOf(identity, parent.family);
  const commands: SentCommand[] = [];
  const context: ServerScenarioContext = {
    phone: world.phone,
    device: world.device,
    parent,
    addressee,
    say: (actor, text) => log.line(actor, text),
    command: async (type, commandOptions = {}) => {
      const { command, wokeUp } = await parent.sendCommand(addressee, type, commandOptions);
      commandTypes.set(command.id, type);
      commands.push(command);
      const target = command.targetPackageName === undefined ? '' : ` ${command.targetPackageName}`;
      log.line('parent', `sends ${command.id} ${type}${target}${wokeUp ? ', with a wake-up message' : ''}`);
    },
    commandsFinished: () => allFinished(parent, commands),
  };

  log.line('agent', 'protection driver starts');
  driver.initState();
  const steps = options.scenario ?? SERVER_SCENARIO;
  const endSeconds = options.scenarioEndSeconds ?? SERVER_SCENARIO_END_SECONDS;
  for (let second = 1; second <= endSeconds && !screen.closed && !stopped(); second++) {
    await time.sleep(1_000);
    for (const step of steps) {
      if (step.atSeconds !== second || stopped()) continue;
      try {
        await step.run(context);
      } catch (error) {
        log.line('setup', `story step at ${second} s failed: ${String(error)}`);
      }
    }
  }
  const waitSeconds = options.commandWaitSeconds ?? 60;
  for (let waited = 0; waited < waitSeconds && !screen.closed && !stopped(); waited++) {
    if (await allFinished(parent, commands)) break;
    await time.sleep(1_000);
  }
  if (options.keepRunning && !screen.closed && !stopped()) {
    await world
      .setPace(1)
      .catch((error: unknown) => log.line('setup', `phone clock not changed: ${String(error)}`));
    log.line('setup', 'story done; still running in real time (Ctrl-C stops)');
    while (!stopped() && !screen.closed) await time.sleep(1_000);
  }
  driver.dispose();
  log.line('agent', 'protection driver stopped');
  // Uploads started before the stop go on over the network; let them finish before the phone
  // closes. The bound is real time: a loaded machine slows the network, not the story's clock.
  await Promise.race([driver.whenSettled(), realDelay(WIND_DOWN_MS)]);
  return report(commands, parent, log);
}

async function allFinished(parent: ServerParent, commands: readonly SentCommand[]): Promise<boolean> {
  try {
    for (const command of commands) if (!(await parent.isFinished(command.id))) return false;
    return true;
  } catch {
    return false;
  }
}

async function report(
  commands: readonly SentCommand[],
  parent: ServerParent,
  log: ActivityLog,
): Promise<number> {
  log.line('setup', `agent log entries: ${log.logEntryCount} (only those reporting a problem were shown)`);
  const unfinished: string[] = [];
  for (const command of commands) {
    let result: Awaited<ReturnType<ServerParent['commandReport']>>;
    try {
      result = await parent.commandReport(command.id);
    } catch (error) {
      log.line('parent', `result of ${command.id} ${command.type}: unreadable (${String(error)})`);
      unfinished.push(command.id);
      continue;
    }
    const detail = [result.resultMessage, result.errorCode].filter((part) => part !== undefined).join(' / ');
    log.line(
      'parent',
      `result of ${command.id} ${command.type}: ${result.status}${detail === '' ? '' : ` (${detail})`}`,
    );
    if (!(await parent.isFinished(command.id).catch(() => false))) unfinished.push(command.id);
  }
  if (unfinished.length > 0) {
    log.line('setup', `run incomplete: no final result for ${unfinished.join(', ')}`);
    return 1;
  }
  log.line('setup', 'headless run complete');
  return 0;
}
