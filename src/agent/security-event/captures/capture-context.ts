/**
 * What every capture of a refresh works on: the refresh's working copy of the
 * security state document (read and changed in place, written back key-wise
 * by the manager at the end of the run) and the refresh's list of new events
 * (captures append to it, in order).
 */
import { type JsonMap, textList } from '../../core/values.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { Clock } from '../../platform/clock.js';
import type { AgentEvents } from '../agent-events.js';

export interface CaptureContext {
  /** The refresh's working copy of the security state document. */
  readonly state: JsonMap;
  /** The new events of this refresh; captures append to it. */
  readonly newEvents: SecurityEvent[];
  /** Builds every event the captures raise (current identity, status "new", fresh id). */
  readonly agentEvents: Pick<AgentEvents, 'event'>;
  readonly clock: Clock;
  /**
   * From when this phone is watched (its pairing time), when it is paired: a
   * first scan reports what was installed since then, for nothing else saw it.
   */
  readonly watchingSince?: Date | undefined;
}

/**
 * A stored list of texts as a set: missing (or null) is empty. A value that is
 * present but not a list fails the capture instead of being overwritten, so a
 * damaged document is not silently replaced by a fresh one.
 */
export function storedTextSet(state: JsonMap, key: string): Set<string> {
  const value = state[key];
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) throw new TypeError(`security state "${key}" is not a list`);
  return new Set(textList(value));
}

/** The texts in plain code-unit order, each once. */
export function sortedTexts(texts: Iterable<string>): string[] {
  return [...new Set(texts)].sort();
}

/**
 * The event types present among this refresh's new events and the stored
 * history. `historyTypes` is computed once per refresh, so the correlation
 * captures do not walk the whole history each.
 */
export function eventTypesOf(
  newEvents: readonly SecurityEvent[],
  historyTypes: ReadonlySet<string>,
): ReadonlySet<string> {
  const types = new Set(historyTypes);
  for (const event of newEvents) types.add(event.type);
  return types;
}

/** The distinct types of a list of events. */
export function distinctEventTypes(events: readonly SecurityEvent[]): Set<string> {
  const types = new Set<string>();
  for (const event of events) types.add(event.type);
  return types;
}
