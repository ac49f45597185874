/**
 * The agent as a real operating-system process, killed with SIGKILL in the
 * middle of a flush and started again on the same phone.
 *
 * A local server runs in this process (documents, messaging hub, simulated
 * phones); `navu start --server URL --device NAME` runs in a child process
 * against it: the built-in parent pairs the phone, the phone installs a
 * remote-access app and a VPN, and the parent sends two commands. The server
 * counts the child's commit requests; at the chosen one it kills the child
 * before that write is applied, so the write lands while the agent never
 * learns it did (the cut the outbox must survive). Then `navu start` runs
 * again on the same phone: it resumes from the identity, event history,
 * outbox and processed commands the phone kept, tells the story once more
 * and waits for its commands. The fault-free run of the same scenario is
 * two complete runs in a row.
 *
 * Two runs never share ids: the device id, installation, tokens and pairing
 * code are random, and event ids carry the device in their hash. Before the
 * comparison each is replaced by a placeholder and an event id's hash by one
 * of the event's kind (type, package, de-duplication key, title: not its
 * description, which lists what the phone showed at the moment the agent
 * looked, and the story's steps run on a real clock), so that the same event
 * has the same name in both runs. Commands are compared by what they must hold whatever the kill
 * hit: every command ends final, and the phone was locked no more often
 * than lock commands were sent.
 */
import { LocalCloudStore } from '../../src/adapters/local-cloud/local-cloud-store.js';
import { stableHash } from '../../src/agent/core/hash.js';
import { type JsonMap, mapOrEmpty, textForm } from '../../src/agent/core/values.js';
import type { StoreData } from '../../src/agent/platform/cloud-store.js';
import {
  AGENT_COLLECTIONS,
  APPLICATION_FINDINGS_COLLECTION,
  BEHAVIOR_TIMELINE_COLLECTION,
  INCIDENTS_COLLECTION,
  RECOMMENDATIONS_COLLECTION,
  SECURITY_EVENTS_COLLECTION,
  THREAT_STORIES_COLLECTION,
} from '../../src/agent/services/firebase-sync/repositories/collections.js';
import { queueFromState } from '../../src/agent/services/transport/offline-operation-queue.js';
import { decodeSecurityState } from '../../src/agent/state/security-state-document.js';
import { FINAL_COMMAND_STATUSES } from '../../src/cli/headless/parent-simulator.js';
import { cloudPlugin } from '../../src/server/cloud/cloud-routes.js';
import { DeviceTables } from '../../src/server/devices/device-tables.js';
import { devicesPlugin } from '../../src/server/devices/devices-plugin.js';
import type { LocalServer } from '../../src/server/local-server.js';
import { messagingPlugin } from '../../src/server/messaging/messaging-routes.js';
import type { ServerPlugin } from '../../src/server/server-context.js';
import { connectionTo, type LocalServerHarness } from '../support/local-server-harness.js';
import { NavuProcess } from '../support/navu-process.js';
import type { MatrixRow } from './matrix-cases.js';
import type { ScenarioResult } from './reliability-scenario.js';
import { compareRuns, normalized, survived } from './run-comparison.js';
import { findSecrets } from './secret-check.js';

const DEVICE = 'kid';
/** Real time one `navu start --server` run may take (about five seconds on an idle machine). */
const RUN_LIMIT_MS = 120_000;

export interface ProcessScenarioResult extends ScenarioResult {
  /** Commit requests the server saw from the first process (up to the kill). */
  readonly firstRunCommits: number;
  /** Of those, the ones after the story's last change to the phone. */
  readonly commitsAfterLastPhoneChange: number;
  /** Command documents with their final status, or the status they were left in. */
  readonly commands: readonly { readonly path: string; readonly type: string; readonly status: string }[];
  /** How often the phone was locked. */
  readonly lockCount: number;
  /** Every line both processes printed. */
  readonly output: readonly string[];
  /** Secrets the output must never show. */
  readonly secrets: Readonly<Record<string, string>>;
  /** Documents (under stable names) the last process wrote: the passes over the phone's final state. */
  readonly lastProcessWrites: ReadonlySet<string>;
}

/** A plugin whose every request is reported (method and path) before it is handled. */
function watched(
  plugin: ServerPlugin,
  onRequest: (method: string, path: string, body: unknown) => void,
): ServerPlugin {
  return async (app, context) => {
    app.addHook('preHandler', async (request) =>
      onRequest(request.method, request.url.split('?')[0] ?? '', request.body),
    );
    await plugin(app, context);
  };
}

/**
 * Where the kill lands: at the given commit request counted from the last
 * change the story makes to the phone (developer mode, 20 simulated seconds
 * in). Counting from there keeps the comparison free of timing: the phone is
 * in its final state, so whatever the killed process did not get to, the
 * restarted one finds the same phone and does.
 */
export type ProcessKill =
  | { readonly at: 'commitAfterLastPhoneChange'; readonly commit: number }
  /** The commit that reports a command with this status: the command is under way when the process dies. */
  | { readonly at: 'commandStatus'; readonly status: string };

function commandStatusIn(body: unknown, status: string): boolean {
  const writes = mapOrEmpty(body).writes;
  return (
    Array.isArray(writes) &&
    writes.some((write) => {
      const map = mapOrEmpty(write);
      return map.collection === 'commands' && mapOrEmpty(map.data).status === status;
    })
  );
}

/**
 * Runs the scenario: without a kill two complete runs; with one the first
 * process is killed at that commit request, then one complete run.
 */
export async function runProcessKillScenario(
  harness: LocalServerHarness,
  kill?: ProcessKill,
): Promise<ProcessScenarioResult> {
  let commits = 0;
  let commitsAfterChange: number | undefined;
  let first: NavuProcess | undefined;
  let second: NavuProcess | undefined;
  const secondWrites = new Set<string>();
  const onCommit = (method: string, path: string, body: unknown) => {
    if (method !== 'POST' || path !== '/api/cloud/commit') return;
    if (second?.running === true) for (const written of writtenPaths(body)) secondWrites.add(written);
    if (first?.running !== true) return;
    commits += 1;
    if (kill?.at === 'commandStatus' && commandStatusIn(body, kill.status)) first.kill();
    if (commitsAfterChange === undefined) return;
    commitsAfterChange += 1;
    if (kill?.at === 'commitAfterLastPhoneChange' && commitsAfterChange === kill.commit) first.kill();
  };
  const onPhoneChange = (method: string, path: string) => {
    if (method === 'PATCH' && path === `/devices/${DEVICE}/settings` && first?.running === true)
      commitsAfterChange ??= 0;
  };
  const server = await harness.start({
    plugins: [watched(cloudPlugin, onCommit), messagingPlugin, watched(devicesPlugin, onPhoneChange)],
  });
  const args = ['start', '--server', `${server.url}/?token=${server.accessToken}`, '--device', DEVICE];
  first = new NavuProcess(args);
  const firstExit = await first.waitForExit(RUN_LIMIT_MS, 'the first navu start');
  const firstRunCommits = commits;
  const afterChange = commitsAfterChange ?? 0;
  if (kill === undefined) {
    if (firstExit.code !== 0) throw new Error(`the first navu start failed:\n${first.tail()}`);
  } else if (firstExit.signal !== 'SIGKILL') {
    throw new Error(
      `the first navu start ended (${JSON.stringify(firstExit)}) before the kill ${JSON.stringify(kill)} (${commits} commits, ${commitsAfterChange ?? 0} after the last phone change):\n${first.tail()}`,
    );
  }
  second = new NavuProcess(args);
  const secondExit = await second.waitForExit(RUN_LIMIT_MS, 'the restarted navu start');
  if (secondExit.code !== 0) throw new Error(`the restarted navu start failed:\n${second.tail(40)}`);
  const { rename, ...read } = await readServer(server);
  return {
    ...read,
    lastProcessWrites: new Set([...secondWrites].map(rename)),
    firstRunCommits,
    commitsAfterLastPhoneChange: afterChange,
    output: [...first.lines, ...second.lines],
    processes: 2,
  };
}

type ServerRead = Omit<
  ProcessScenarioResult,
  'firstRunCommits' | 'commitsAfterLastPhoneChange' | 'output' | 'processes' | 'lastProcessWrites'
> & {
  /** The stable name of a path this run wrote. */
  readonly rename: (path: string) => string;
};

/** The `collection/id` paths of one commit request. */
function writtenPaths(body: unknown): string[] {
  const writes = mapOrEmpty(body).writes;
  if (!Array.isArray(writes)) return [];
  return writes.map((write) => {
    const map = mapOrEmpty(write);
    return `${textForm(map.collection) ?? ''}/${textForm(map.id) ?? ''}`;
  });
}

/** Everything the runs left: the documents (under stable names), the phone's outbox and lock count. */
async function readServer(server: LocalServer): Promise<ServerRead> {
  const store = new LocalCloudStore(connectionTo(server));
  const raw = new Map<string, StoreData>();
  for (const collection of AGENT_COLLECTIONS) {
    for (const snapshot of await store.query({ collection, where: [] })) {
      if (snapshot.data !== undefined) raw.set(`${collection}/${snapshot.id}`, snapshot.data);
    }
  }
  const phone = new DeviceTables(server.context.database).load(DEVICE);
  if (phone === undefined) throw new Error(`the phone ${DEVICE} is not on the server`);
  const state = decodeSecurityState(phone.texts.securityState ?? '{}');
  const settings = JSON.parse(phone.settings) as JsonMap;
  const names = runNames(raw);
  const documents = withStableNames(raw, names);
  const renamePath = renamer(names);
  const commands = [...raw]
    .filter(([path]) => path.startsWith('commands/'))
    .map(([path, data]) => ({ path, type: textForm(data.type) ?? '', status: textForm(data.status) ?? '' }));
  return {
    documents,
    hostCalls: [],
    queue: queueFromState(state, new Date()),
    logs: [],
    commands,
    lockCount: typeof settings.lockCount === 'number' ? settings.lockCount : 0,
    rename: (path) => stablePath(path, raw.get(path), renamePath),
    // The pairing code is left out: the built-in parent's narration shows it, as the parent app does.
    secrets: {
      accessToken: server.accessToken,
      messagingToken: names.fcmToken ?? '',
      registrationToken: names.registrationToken ?? '',
    },
  };
}

/** The names a run made up for itself, from its device and pairing code documents. */
function runNames(documents: ReadonlyMap<string, StoreData>): Record<string, string> {
  const device = [...documents].find(([path]) => path.startsWith('devices/'))?.[1] ?? {};
  const code = [...documents.keys()].find((path) => path.startsWith('pairingCodes/'));
  const named: Record<string, string> = {};
  for (const key of ['fcmToken', 'registrationToken', 'installationId', 'deviceId']) {
    const value = textForm(device[key]);
    if (value !== undefined && value !== '') named[key] = value;
  }
  if (code !== undefined) named.pairingCode = code.slice('pairingCodes/'.length);
  // Decision and audit event ids end with a hash of the device id.
  if (named.deviceId !== undefined) named.deviceHash = stableHash(named.deviceId).toString(36);
  return named;
}

/**
 * Fields that measure the run in real time (how long a pass took, the last
 * heartbeat as epoch milliseconds): they differ between any two processes.
 */
const REAL_TIME_FIELDS: ReadonlySet<string> = new Set([
  'generationTimeMs',
  'platformProcessingTimeMs',
  'serviceHeartbeatLastSeen',
]);

/** Case ids hash the device id in: one placeholder for all of them. */
const CASE_ID = /case:\d+/g;

const EVENT_ID = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)-([A-Za-z]+)-([0-9a-z]+)$/;

/** Replaces the run-made names in a text by placeholders. */
function renamer(names: Readonly<Record<string, string>>): (text: string) => string {
  const replacements = Object.entries(names).sort((a, b) => b[1].length - a[1].length);
  return (text) =>
    replacements
      .reduce((result, [key, value]) => result.split(value).join(`<${key}>`), text)
      .replace(CASE_ID, 'case:<hash>');
}

/** A document's path under stable names: an event's hash replaced by one of its own content. */
function stablePath(path: string, data: StoreData | undefined, rename: (text: string) => string): string {
  const renamed = rename(path);
  const [collection, id] = renamed.split('/') as [string, string];
  const event = EVENT_ID.exec(id);
  if (collection !== 'securityEvents' || event === null || data === undefined || event[2] !== data.type)
    return renamed;
  const clean = renameValues(data, rename) as StoreData;
  const content = normalized({
    type: clean.type,
    packageName: clean.packageName,
    deduplicationKey: clean.deduplicationKey,
    title: clean.title,
  });
  return `${collection}/${event[1]}-${event[2]}-${stableHash(JSON.stringify(content)).toString(36)}`;
}

/** Run-made names replaced by placeholders; an event's hash by one of its own content. */
function withStableNames(
  documents: ReadonlyMap<string, StoreData>,
  names: Readonly<Record<string, string>>,
): Map<string, StoreData> {
  const rename = renamer(names);
  const renamed = new Map<string, StoreData>();
  for (const [path, data] of documents) {
    renamed.set(stablePath(path, data, rename), renameValues(data, rename) as StoreData);
  }
  return renamed;
}

function renameValues(value: unknown, rename: (text: string) => string): unknown {
  if (typeof value === 'string') return rename(value);
  if (Array.isArray(value)) return value.map((element) => renameValues(element, rename));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const result: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) {
      result[rename(key)] = REAL_TIME_FIELDS.has(key) ? '<real time>' : renameValues(element, rename);
    }
    return result;
  }
  return value;
}

/** The kills of the matrix, by name. */
export const PROCESS_KILLS: readonly { readonly name: string; readonly kill: ProcessKill }[] = [
  {
    name: 'SIGKILL at the 1st write after the last phone change',
    kill: { at: 'commitAfterLastPhoneChange', commit: 1 },
  },
  {
    name: 'SIGKILL at the 10th write after the last phone change',
    kill: { at: 'commitAfterLastPhoneChange', commit: 10 },
  },
  {
    name: 'SIGKILL while a command is reported received',
    kill: { at: 'commandStatus', status: 'received' },
  },
  {
    name: 'SIGKILL while a command is reported executing',
    kill: { at: 'commandStatus', status: 'executing' },
  },
];

/** The process scenario's own checks beside the document comparison: commands, the lock, printed secrets. */
export function processFindings(run: ProcessScenarioResult): string[] {
  const findings: string[] = [];
  for (const command of run.commands) {
    if (!FINAL_COMMAND_STATUSES.includes(command.status))
      findings.push(`${command.path} left ${command.status || 'without a status'}`);
  }
  const locks = run.commands.filter((command) => command.type === 'lockDevice').length;
  if (run.lockCount > locks)
    findings.push(`the phone was locked ${run.lockCount} times for ${locks} lock commands`);
  for (const leak of findSecrets(run.output, run.secrets))
    findings.push(`${leak.secret} printed: ${leak.line}`);
  return findings;
}

/** The result as compareRuns reads it: the phone's locks as host calls. */
function asScenarioResult(run: ProcessScenarioResult): ScenarioResult {
  return {
    ...run,
    hostCalls: Array.from({ length: run.lockCount }, () => ({ method: 'lockNow', argument: null })),
  };
}

/** Collections only the detection pass writes. */
const DETECTION_COLLECTIONS: ReadonlySet<string> = new Set([
  APPLICATION_FINDINGS_COLLECTION,
  INCIDENTS_COLLECTION,
  THREAT_STORIES_COLLECTION,
  RECOMMENDATIONS_COLLECTION,
  BEHAVIOR_TIMELINE_COLLECTION,
]);

function isDetectionOutput(path: string): boolean {
  const [collection, id = ''] = path.split('/');
  return (
    DETECTION_COLLECTIONS.has(collection ?? '') ||
    (collection === SECURITY_EVENTS_COLLECTION && id.startsWith('platform-'))
  );
}

/**
 * The baseline as a killed run must match it. The story's phone changes run
 * on a real clock, so whether a status sync fell between two of them (the
 * remote-access app and the VPN app installed, the VPN not yet connected)
 * is luck, and a pass over such a moment writes stories and incidents no
 * later pass repeats. Of the detection pass's documents only those the
 * baseline's second run wrote, over the phone's final state, are expected;
 * every other document is compared in full.
 */
function expectedOfBaseline(baseline: ProcessScenarioResult): ScenarioResult {
  return asScenarioResult({
    ...baseline,
    documents: new Map(
      [...baseline.documents].filter(
        ([path]) => !isDetectionOutput(path) || baseline.lastProcessWrites.has(path),
      ),
    ),
  });
}

/** One baseline (two complete runs) and one row per kill. */
export async function runProcessKillMatrix(
  harness: LocalServerHarness,
  kills: readonly { readonly name: string; readonly kill: ProcessKill }[] = PROCESS_KILLS,
): Promise<MatrixRow[]> {
  const baseline = expectedOfBaseline(await runProcessKillScenario(harness));
  const rows: MatrixRow[] = [];
  for (const { name, kill } of kills) {
    const run = await runProcessKillScenario(harness, kill);
    const comparison = compareRuns(baseline, asScenarioResult(run));
    const findings = processFindings(run);
    rows.push({
      store: 'local runtime',
      scenario: 'agent process',
      fault: name,
      comparison,
      survived: survived(comparison) && findings.length === 0,
      logs: run.output,
      findings,
    });
  }
  return rows;
}
