/**
 * Compares what a run under a fault left in the store with a fault-free run
 * of the same scenario: every document present (a loss otherwise, unless a
 * dead letter of the outbox shows it), with the same content (a document
 * whose content differs was written from an older state over a newer one,
 * or never got its latest state), no document written twice under two ids,
 * and no command executed more often than in the fault-free run.
 *
 * A few fields record the run itself rather than the phone (when the last
 * write failed, what the outbox held at that moment, when a sync happened
 * last); they differ between any two runs that met different faults and are
 * left out of the content comparison, as listed in RUN_FIELDS.
 */
import { type StoreData, StoreTimestamp } from '../../src/agent/platform/cloud-store.js';
import type { ScenarioResult } from './reliability-scenario.js';

/** Fields that describe the run (errors met, outbox figures, sync moments), not the phone's state. */
export const RUN_FIELDS: ReadonlySet<string> = new Set<string>([
  'updatedAt',
  'fcmTokenUpdatedAt',
  'lastSeen',
  // A pairing's attempt: one per try.
  'claimAttemptId',
  // A command's claim and its moments: when the agent got to it.
  'claimId',
  'receivedAt',
  'executingAt',
  'completedAt',
]);

const TIME_IN_ID = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z|\d{13,16}/g;

/**
 * A document's path with the moments in its id left out: an event raised a
 * minute later (the agent could not look at the phone earlier) is the same
 * event. Documents with such ids record moments; the others hold a state.
 */
export function logicalPath(path: string): string {
  return path.replace(TIME_IN_ID, '<time>');
}

function isStateDocument(path: string): boolean {
  return logicalPath(path) === path;
}

/** Host methods that carry out a parent's command: each must run no more often than without faults. */
const COMMAND_EFFECTS = ['lockNow', 'suspendPackage', 'unsuspendPackage', 'openVpnSettings'];

export interface RunComparison {
  /** Documents of the fault-free run that were compared. */
  readonly documents: number;
  readonly losses: readonly string[];
  readonly duplicates: readonly string[];
  readonly stale: readonly { readonly path: string; readonly expected: unknown; readonly actual: unknown }[];
  readonly executedTwice: readonly string[];
  readonly deadLetters: number;
  readonly pending: number;
}

export function normalized(value: unknown, key?: string): unknown {
  if (key !== undefined && RUN_FIELDS.has(key)) return '<run>';
  // Moments (and ids made from them) say when the agent got to something, not what it found.
  if (value instanceof StoreTimestamp) return '<time>';
  if (typeof value === 'string') return value.replace(TIME_IN_ID, '<time>');
  if (Array.isArray(value)) return value.map((element) => normalized(element));
  if (value !== null && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort()) {
      result[name] = normalized((value as Record<string, unknown>)[name], name);
    }
    return result;
  }
  return value;
}

/** Content with keys in order and store timestamps as text, moments kept. */
function canonical(value: unknown): unknown {
  if (value instanceof StoreTimestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort()) {
      if (!RUN_FIELDS.has(name)) result[name] = canonical((value as Record<string, unknown>)[name]);
    }
    return result;
  }
  return value;
}

/** The content of a document without its own id, to find one event stored under two ids. */
function withoutIds(data: StoreData): string {
  const { id: _id, ...rest } = data;
  return JSON.stringify(canonical(rest));
}

function contentGroups(documents: ReadonlyMap<string, StoreData>): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const [path, data] of documents) {
    const key = `${path.split('/')[0]}:${withoutIds(data)}`;
    groups.set(key, [...(groups.get(key) ?? []), path]);
  }
  return groups;
}

function callCount(result: ScenarioResult, method: string): number {
  return result.hostCalls.filter((call) => call.method === method).length;
}

export interface ComparisonOptions {
  /**
   * The host failed the agent's calls: a command that met the failure may end
   * "failed" with its reason instead of as it ended without faults; it must
   * still end with a final status and never run twice.
   */
  readonly commandsMayFail?: boolean;
}

const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'failed', 'unsupported', 'rejected']);

export function compareRuns(
  baseline: ScenarioResult,
  run: ScenarioResult,
  options: ComparisonOptions = {},
): RunComparison {
  const deadLetters = run.queue.filter((item) => item.status === 'deadLetter' || item.status === 'expired');
  // Moments left out on both sides: a write the run made a second later names the same document.
  const shownByDeadLetter = new Set(deadLetters.map((item) => logicalPath(JSON.stringify(item.payload))));
  const losses: string[] = [];
  const stale: { path: string; expected: unknown; actual: unknown }[] = [];
  const present = new Set([...run.documents.keys()].map(logicalPath));
  for (const [path, expected] of baseline.documents) {
    if (!present.has(logicalPath(path))) {
      const id = logicalPath(path.slice(path.indexOf('/') + 1));
      if (![...shownByDeadLetter].some((payload) => payload.includes(id))) losses.push(path);
      continue;
    }
    const actual = run.documents.get(path);
    if (actual === undefined || !isStateDocument(path)) continue;
    if (options.commandsMayFail && path.startsWith('commands/') && FINAL_STATUSES.has(actual.status))
      continue;
    // The fields the fault-free run wrote; a replay may add its routing fields.
    const want = normalized(expected) as Record<string, unknown>;
    const got = normalized(actual) as Record<string, unknown>;
    const differing = Object.keys(want).filter(
      (key) => !RUN_FIELDS.has(key) && JSON.stringify(want[key]) !== JSON.stringify(got[key]),
    );
    if (differing.length > 0) {
      stale.push({
        path,
        expected: Object.fromEntries(differing.map((key) => [key, want[key]])),
        actual: Object.fromEntries(differing.map((key) => [key, got[key]])),
      });
    }
  }
  const baselineGroups = contentGroups(baseline.documents);
  const duplicates: string[] = [];
  for (const [key, paths] of contentGroups(run.documents)) {
    const allowed = baselineGroups.get(key)?.length ?? 1;
    if (paths.length > allowed) duplicates.push(...paths.slice(allowed));
  }
  // One phone is one device document, however often pairing was tried.
  const devices = (result: ScenarioResult) =>
    [...result.documents.keys()].filter((path) => path.startsWith('devices/'));
  duplicates.push(...devices(run).slice(Math.max(1, devices(baseline).length)));
  const executedTwice = COMMAND_EFFECTS.filter(
    (method) => callCount(run, method) > callCount(baseline, method),
  );
  return {
    documents: baseline.documents.size,
    losses,
    duplicates,
    stale,
    executedTwice,
    deadLetters: deadLetters.length,
    pending: run.queue.filter(
      (item) => item.status !== 'deadLetter' && item.status !== 'expired' && item.status !== 'sent',
    ).length,
  };
}

/** True when the run survived the fault: nothing lost, doubled, stale or run twice, and no write left pending. */
export function survived(comparison: RunComparison): boolean {
  return (
    comparison.losses.length === 0 &&
    comparison.duplicates.length === 0 &&
    comparison.stale.length === 0 &&
    comparison.executedTwice.length === 0 &&
    comparison.pending === 0
  );
}
