import type { SecuritySignal } from '../../models/detection/security-signal.js';

/** The signals of one type, in batch order, with their times in milliseconds and their batch positions. */
export interface SignalRun {
  readonly signals: readonly SecuritySignal[];
  readonly times: readonly number[];
  /** Where each signal stands in `SignalBatch.sorted`. */
  readonly positions: readonly number[];
}

/**
 * One evaluation's view of the signals: sorted by time, oldest first (stable,
 * so equal times keep their input order), and split by signal type. Every rule
 * and chain test reads the per-type runs, so a test costs a look-up or a
 * binary search instead of a scan of the whole batch.
 */
export class SignalBatch {
  readonly sorted: readonly SecuritySignal[];
  /** `sorted[i].timestamp` in milliseconds, read once per signal. */
  readonly times: readonly number[];
  private readonly runs: ReadonlyMap<string, SignalRun>;

  constructor(signals: readonly SecuritySignal[]) {
    const count = signals.length;
    const inputTimes: number[] = new Array(count);
    const order: number[] = new Array(count);
    for (let index = 0; index < count; index++) {
      inputTimes[index] = signals[index]!.timestamp.getTime();
      order[index] = index;
    }
    // The sort is stable, and comparing positions by their times gives the
    // same order as comparing the signals' timestamps.
    order.sort((a, b) => inputTimes[a]! - inputTimes[b]!);
    const sorted: SecuritySignal[] = new Array(count);
    const times: number[] = new Array(count);
    const runs = new Map<string, { signals: SecuritySignal[]; times: number[]; positions: number[] }>();
    for (let position = 0; position < count; position++) {
      const signal = signals[order[position]!]!;
      const time = inputTimes[order[position]!]!;
      sorted[position] = signal;
      times[position] = time;
      let run = runs.get(signal.signalType);
      if (!run) {
        run = { signals: [], times: [], positions: [] };
        runs.set(signal.signalType, run);
      }
      run.signals.push(signal);
      run.times.push(time);
      run.positions.push(position);
    }
    this.sorted = sorted;
    this.times = times;
    this.runs = runs;
  }

  /** The signals of this type, or undefined when the batch holds none. */
  run(signalType: string): SignalRun | undefined {
    return this.runs.get(signalType);
  }

  has(signalType: string): boolean {
    return this.runs.has(signalType);
  }

  /** How many signals of the batch carry one of these types. */
  countOfTypes(signalTypes: Iterable<string>): number {
    let count = 0;
    for (const type of new Set(signalTypes)) count += this.runs.get(type)?.signals.length ?? 0;
    return count;
  }

  /**
   * The signals whose type is among these, in batch order. One type is its
   * run as it stands; several are merged back into batch order.
   */
  runOfTypes(signalTypes: readonly string[]): SignalRun {
    const types = [...new Set(signalTypes)];
    if (types.length === 1) return this.runs.get(types[0]!) ?? EMPTY_RUN;
    const wanted = new Set(types);
    const run = { signals: [] as SecuritySignal[], times: [] as number[], positions: [] as number[] };
    for (let position = 0; position < this.sorted.length; position++) {
      const signal = this.sorted[position]!;
      if (!wanted.has(signal.signalType)) continue;
      run.signals.push(signal);
      run.times.push(this.times[position]!);
      run.positions.push(position);
    }
    return run;
  }
}

const EMPTY_RUN: SignalRun = { signals: [], times: [], positions: [] };

/** The first index whose time is not before `time` (times ascending); `times.length` when none. */
export function firstIndexAtOrAfter(times: readonly number[], time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! < time) low = middle + 1;
    else high = middle;
  }
  return low;
}
