/**
 * What a fleet measures. Each phone keeps a `PhoneRecorder` while it lives
 * and hands back `PhoneFigures` (plain data, so they cross thread
 * boundaries); `fleetFigures` then folds the phones of a run into the figures
 * of the summary table.
 *
 * Write rates are on the phones' simulated clocks, which is what the store's
 * per-document limit (about one sustained write per second per document) is
 * about; latency and CPU time are real time.
 */

import { fieldsSize } from '../../adapters/memory/store-values.js';
import type { DeviceIdentity } from '../../agent/models/device-identity.js';
import type { DocumentSnapshot, StoreData } from '../../agent/platform/cloud-store.js';
import type { ParentFamily, SentCommand } from '../headless/parent-simulator.js';
import { FleetParent } from './fleet-parent.js';
import type { FleetActionKind } from './fleet-scenario.js';
import type { MeteredWrite } from './metered-store.js';

/**
 * The keys of the last-event mark an uploaded event writes onto its device
 * document, its child name left out (a mark of an event that names no child
 * has none).
 */
const LAST_EVENT_KEYS = [
  'childId',
  'deviceId',
  'familyId',
  'lastEventAt',
  'lastKnownOnlineAt',
  'lastSeen',
  'lastSuccessfulUploadAt',
  'online',
  'updatedAt',
].join(',');

/** What a write is, for the coalescing figures: its collection, and on a device document its kind. */
export function writeKind(path: string, data: StoreData): string {
  const collection = path.slice(0, path.indexOf('/'));
  if (collection !== 'devices') return collection;
  const keys = Object.keys(data)
    .filter((key) => key !== 'childName')
    .sort()
    .join(',');
  if (keys === LAST_EVENT_KEYS) return 'devices: last-event mark';
  if ('fcmToken' in data) return 'devices: messaging token';
  if ('vpnStatus' in data && 'lastProtectionStateAt' in data && !('installedAppsCount' in data)) {
    return 'devices: VPN telemetry';
  }
  if ('telemetrySource' in data) return 'devices: status';
  return 'devices: other';
}

export interface KindFigures {
  writes: number;
  bytes: number;
  /** Writes that set exactly what the previous set of the same document did. */
  repeats: number;
  /** Writes to one document at the same simulated instant after the first (a burst). */
  burstExtras: number;
  /** The largest number of writes to one document at one simulated instant. */
  largestBurst: number;
}

export interface CommandFigures {
  readonly id: string;
  readonly type: string;
  readonly status: string;
  /** How many of the agent's writes set the command to a final status. */
  readonly finalWrites: number;
}

export interface HottestDocument {
  readonly path: string;
  /** The most writes in any 60 simulated seconds, per second. */
  readonly sustainedPerSecond: number;
  /** The most writes within one simulated second. */
  readonly peakInOneSecond: number;
  /** Writes per simulated second after the first minute, on average. */
  readonly steadyPerSecond: number;
}

export interface PhoneFigures {
  readonly index: number;
  readonly paired: boolean;
  readonly failure: string | undefined;
  readonly family: ParentFamily;
  readonly deviceId: string | undefined;
  readonly syncLatenciesMs: readonly number[];
  readonly writes: number;
  readonly bytes: number;
  readonly syncWrites: number;
  readonly syncBytes: number;
  readonly kinds: Readonly<Record<string, KindFigures>>;
  readonly hottest: HottestDocument | undefined;
  readonly commands: readonly CommandFigures[];
  readonly foreignReads: readonly string[];
  readonly problems: number;
  readonly problemSamples: readonly string[];
  readonly actions: Readonly<Partial<Record<FleetActionKind, number>>>;
  readonly simulatedMs: number;
  readonly deviceDocumentBytes: number;
  /** The largest top-level fields of the device document at the end, in size units, largest first. */
  readonly deviceDocumentFields: readonly (readonly [string, number])[];
  readonly deviceDocumentPath: string | undefined;
  /** Every document the phone wrote, for the check that no two phones write the same one. */
  readonly writtenPaths: readonly string[];
}

const STEADY_AFTER_MS = 60_000;
const WINDOW_MS = 60_000;
const MAX_SAMPLES = 5;

export class PhoneRecorder {
  pairingCode: string | undefined;
  deviceDocumentBytes = 0;
  deviceDocumentFields: readonly (readonly [string, number])[] = [];
  deviceDocumentPath: string | undefined;
  private readonly index: number;
  private readonly family: ParentFamily;
  private readonly startMs: number;
  private identity: DeviceIdentity | undefined;
  private failure: string | undefined;
  private readonly latencies: number[] = [];
  private writes = 0;
  private bytes = 0;
  private syncWrites = 0;
  private syncBytes = 0;
  private readonly kinds = new Map<string, KindFigures>();
  private readonly writeTimes = new Map<string, number[]>();
  private readonly lastWriteAt = new Map<string, { atMs: number; run: number }>();
  private readonly finalWrites = new Map<string, number>();
  /** Owner fields of every document read: "path|deviceId|childId|familyId". */
  private readonly reads = new Set<string>();
  private problems = 0;
  private readonly problemSamples: string[] = [];
  private readonly actions: Partial<Record<FleetActionKind, number>> = {};
  private readonly outcomes: CommandFigures[] = [];

  constructor(index: number, family: ParentFamily, startMs: number) {
    this.index = index;
    this.family = family;
    this.startMs = startMs;
  }

  paired(identity: DeviceIdentity): void {
    this.identity = identity;
  }

  failed(reason: string): void {
    this.failure ??= reason;
  }

  synced(latencyMs: number): void {
    this.latencies.push(latencyMs);
  }

  acted(kind: FleetActionKind): void {
    this.actions[kind] = (this.actions[kind] ?? 0) + 1;
  }

  logged(label: string, fields: Record<string, unknown>): void {
    const problem = ['error', 'errorCode'].some((key) => fields[key] !== undefined && fields[key] !== null);
    if (!problem) return;
    this.problems += 1;
    if (this.problemSamples.length < MAX_SAMPLES) {
      this.problemSamples.push(`${label} ${String(fields.error ?? fields.errorCode)}`.slice(0, 200));
    }
  }

  read(snapshot: DocumentSnapshot): void {
    const data = snapshot.data ?? {};
    const owner = ['deviceId', 'childId', 'familyId'].map((key) => {
      const value = data[key];
      return typeof value === 'string' ? value : '';
    });
    this.reads.add([`${snapshot.ref.collection}/${snapshot.ref.id}`, ...owner].join('|'));
  }

  wrote(write: MeteredWrite, inSync: boolean): void {
    this.writes += 1;
    this.bytes += write.bytes;
    if (inSync) {
      this.syncWrites += 1;
      this.syncBytes += write.bytes;
    }
    const kind = writeKind(write.path, write.data);
    const figures = this.kinds.get(kind) ?? {
      writes: 0,
      bytes: 0,
      repeats: 0,
      burstExtras: 0,
      largestBurst: 0,
    };
    figures.writes += 1;
    figures.bytes += write.bytes;
    if (write.repeat) figures.repeats += 1;
    const last = this.lastWriteAt.get(write.path);
    const run = last !== undefined && last.atMs === write.atMs ? last.run + 1 : 1;
    this.lastWriteAt.set(write.path, { atMs: write.atMs, run });
    if (run > 1) figures.burstExtras += 1;
    figures.largestBurst = Math.max(figures.largestBurst, run);
    this.kinds.set(kind, figures);
    const times = this.writeTimes.get(write.path) ?? [];
    times.push(write.atMs);
    this.writeTimes.set(write.path, times);
    const status = write.data.status;
    if (write.path.startsWith('commands/') && typeof status === 'string' && FleetParent.isFinal(status)) {
      const id = write.path.slice('commands/'.length);
      this.finalWrites.set(id, (this.finalWrites.get(id) ?? 0) + 1);
    }
  }

  commandOutcome(command: SentCommand, status: string): void {
    this.outcomes.push({
      id: command.id,
      type: command.type,
      status,
      finalWrites: this.finalWrites.get(command.id) ?? 0,
    });
  }

  figures(simulatedMs: number): PhoneFigures {
    return {
      index: this.index,
      paired: this.identity !== undefined,
      failure: this.failure,
      family: this.family,
      deviceId: this.identity?.deviceId,
      syncLatenciesMs: this.latencies,
      writes: this.writes,
      bytes: this.bytes,
      syncWrites: this.syncWrites,
      syncBytes: this.syncBytes,
      kinds: Object.fromEntries(this.kinds),
      hottest: this.hottest(simulatedMs),
      commands: this.outcomes,
      foreignReads: this.foreignReads(),
      problems: this.problems,
      problemSamples: this.problemSamples,
      actions: this.actions,
      simulatedMs,
      deviceDocumentBytes: this.deviceDocumentBytes,
      deviceDocumentFields: this.deviceDocumentFields,
      deviceDocumentPath: this.deviceDocumentPath,
      writtenPaths: [...this.writeTimes.keys()],
    };
  }

  /** Documents read that belong to someone else: another device, child or family, or another code. */
  private foreignReads(): string[] {
    const own = {
      deviceId: this.identity?.deviceId ?? '',
      childId: this.family.childId,
      familyId: this.family.familyId,
    };
    const foreign: string[] = [];
    for (const entry of this.reads) {
      const [path = '', deviceId = '', childId = '', familyId = ''] = entry.split('|');
      const wrongOwner =
        (deviceId !== '' && own.deviceId !== '' && deviceId !== own.deviceId) ||
        (childId !== '' && childId !== own.childId) ||
        (familyId !== '' && familyId !== own.familyId);
      const wrongCode = path.startsWith('pairingCodes/') && path !== `pairingCodes/${this.pairingCode}`;
      if (wrongOwner || wrongCode) foreign.push(path);
    }
    return foreign;
  }

  private hottest(simulatedMs: number): HottestDocument | undefined {
    let best: HottestDocument | undefined;
    const steadySeconds = Math.max(1, (simulatedMs - STEADY_AFTER_MS) / 1000);
    for (const [path, times] of this.writeTimes) {
      const sustained = mostWithin(times, WINDOW_MS) / (WINDOW_MS / 1000);
      const candidate: HottestDocument = {
        path,
        sustainedPerSecond: sustained,
        peakInOneSecond: mostWithin(times, 1_000),
        steadyPerSecond: times.filter((at) => at - this.startMs >= STEADY_AFTER_MS).length / steadySeconds,
      };
      if (best === undefined || candidate.sustainedPerSecond > best.sustainedPerSecond) best = candidate;
    }
    return best;
  }
}

/** Fields of a document listed by size. */
const LISTED_FIELDS = 12;

/** The largest top-level fields of a document, in the store's size units (key and value), largest first. */
export function largestFields(data: StoreData): [string, number][] {
  return Object.entries(data)
    .map(([key, value]): [string, number] => [key, fieldsSize({ [key]: value })])
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, LISTED_FIELDS);
}

/** The most entries of a sorted list of instants that fall within any window of `windowMs`. */
export function mostWithin(times: readonly number[], windowMs: number): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while ((times[end] ?? 0) - (times[start] ?? 0) >= windowMs) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}
