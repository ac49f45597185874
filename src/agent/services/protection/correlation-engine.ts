/**
 * The time-window filter of the protection rules. An event counts for a window
 * when its time lies at most the window away from the present, in either
 * direction (a clock skewed into the future still counts); an event whose
 * timestamp does not parse counts for every window.
 */
import { parseIsoDateTime } from '../../core/values.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { Clock } from '../../platform/clock.js';

/** Distance used for events without a readable time: inside every window. */
const UNTIMED_DISTANCE = 0;

/** Milliseconds between the present and the event's time; 0 when the timestamp does not parse. */
export function eventDistanceMs(event: SecurityEvent, nowMs: number): number {
  const parsed = parseIsoDateTime(event.timestamp);
  return parsed === undefined ? UNTIMED_DISTANCE : Math.abs(nowMs - parsed.epochMs);
}

/** Events chosen by type and window, with their distinct types in first-seen order. */
export interface WindowedSelection {
  readonly events: SecurityEvent[];
  readonly types: string[];
}

interface TypeBucket {
  /** Positions in the input, ascending. */
  readonly positions: number[];
  minDistance: number;
  maxDistance: number;
}

/**
 * One list of events with each timestamp read once and the events grouped by
 * type, so that every rule's window test is a comparison and every type test
 * a lookup.
 */
export class TimedEvents {
  readonly events: readonly SecurityEvent[];
  private readonly distances: Float64Array;
  private readonly buckets = new Map<string, TypeBucket>();

  constructor(events: readonly SecurityEvent[], nowMs: number) {
    this.events = events;
    this.distances = new Float64Array(events.length);
    for (let position = 0; position < events.length; position++) {
      const event = events[position]!;
      const distance = eventDistanceMs(event, nowMs);
      this.distances[position] = distance;
      const bucket = this.buckets.get(event.type);
      if (bucket === undefined) {
        this.buckets.set(event.type, { positions: [position], minDistance: distance, maxDistance: distance });
      } else {
        bucket.positions.push(position);
        if (distance < bucket.minDistance) bucket.minDistance = distance;
        if (distance > bucket.maxDistance) bucket.maxDistance = distance;
      }
    }
  }

  /** Whether some event of the type lies inside the window. */
  hasType(type: string, windowMs: number): boolean {
    const bucket = this.buckets.get(type);
    return bucket !== undefined && bucket.minDistance <= windowMs;
  }

  hasAnyType(types: Iterable<string>, windowMs: number): boolean {
    for (const type of types) if (this.hasType(type, windowMs)) return true;
    return false;
  }

  /** How many events of the type lie inside the window. */
  countType(type: string, windowMs: number): number {
    const bucket = this.buckets.get(type);
    if (bucket === undefined || bucket.minDistance > windowMs) return 0;
    let count = 0;
    for (const position of bucket.positions) if (this.distances[position]! <= windowMs) count++;
    return count;
  }

  /** The types present in the input, in no particular order. */
  types(): Iterable<string> {
    return this.buckets.keys();
  }

  /** The events inside the window whose type is one of the given types, in input order. */
  eventsOfTypes(types: Iterable<string>, windowMs: number): SecurityEvent[] {
    return this.selectTypes(types, windowMs).events;
  }

  /**
   * The events inside the window whose type is one of the given types, in
   * input order, and their distinct types in first-seen order.
   */
  selectTypes(types: Iterable<string>, windowMs: number): WindowedSelection {
    const runs: (readonly number[])[] = [];
    const firstSeen: { readonly type: string; readonly position: number }[] = [];
    for (const type of new Set(types)) {
      const bucket = this.buckets.get(type);
      if (bucket === undefined || bucket.minDistance > windowMs) continue;
      let run: readonly number[] = bucket.positions;
      if (bucket.maxDistance > windowMs) {
        const inside: number[] = [];
        for (const position of bucket.positions) {
          if (this.distances[position]! <= windowMs) inside.push(position);
        }
        run = inside;
      }
      runs.push(run);
      firstSeen.push({ type, position: run[0]! });
    }
    firstSeen.sort((a, b) => a.position - b.position);
    return { events: this.mergeRuns(runs), types: firstSeen.map((entry) => entry.type) };
  }

  /**
   * The events at the positions of ascending runs of distinct positions, in
   * input order; a merge keeps the whole linear in the result's size.
   */
  private mergeRuns(runs: readonly (readonly number[])[]): SecurityEvent[] {
    const merged: SecurityEvent[] = [];
    if (runs.length === 1) {
      for (const position of runs[0]!) merged.push(this.events[position]!);
      return merged;
    }
    const heads = new Array<number>(runs.length).fill(0);
    for (;;) {
      let best = -1;
      let bestPosition = Number.POSITIVE_INFINITY;
      for (let run = 0; run < runs.length; run++) {
        const position = runs[run]![heads[run]!];
        if (position !== undefined && position < bestPosition) {
          best = run;
          bestPosition = position;
        }
      }
      if (best < 0) return merged;
      merged.push(this.events[bestPosition]!);
      heads[best]!++;
    }
  }

  /** The first event inside the window, if any. */
  firstWithin(windowMs: number): SecurityEvent | undefined {
    for (let position = 0; position < this.events.length; position++) {
      if (this.distances[position]! <= windowMs) return this.events[position];
    }
    return undefined;
  }
}

export class CorrelationEngine {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** The present time. */
  now(): Date {
    return this.clock.now();
  }

  /** The events whose time lies within `windowMs` of the present, in input order. */
  withinWindow(events: readonly SecurityEvent[], windowMs: number): SecurityEvent[] {
    const nowMs = this.clock.now().getTime();
    return events.filter((event) => eventDistanceMs(event, nowMs) <= windowMs);
  }

  /** The events with their times read once against the given present, for repeated window tests. */
  timed(events: readonly SecurityEvent[], nowMs: number): TimedEvents {
    return new TimedEvents(events, nowMs);
  }
}
