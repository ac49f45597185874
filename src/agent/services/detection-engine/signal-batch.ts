import type { SecuritySignal } from '../../models/detection/security-signal.js';

/** The signals of one type, in batch order, with their times in milliseconds. */
export interface SignalRun {
  readonly signals: readonly SecuritySignal[];
  readonly times: readonly number[];
}

/**
 * One evaluation's view of the signals: sorted by time, oldest first (stable,
 * so equal times keep their input order), and split by signal type. Every rule
 * and chain test reads the per-type runs, so a test costs a look-up or a
 * binary search instead of a scan of the whole batch.
 */
export class SignalBatch {
  readonly sorted: readonly SecuritySignal[];
  private readonly runs: ReadonlyMap<string, SignalRun>;

  constructor(signals: readonly SecuritySignal[]) {
    const sorted = [...signals].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    const runs = new Map<string, { signals: SecuritySignal[]; times: number[] }>();
    for (const signal of sorted) {
      let run = runs.get(signal.signalType);
      if (!run) {
        run = { signals: [], times: [] };
        runs.set(signal.signalType, run);
      }
      run.signals.push(signal);
      run.times.push(signal.timestamp.getTime());
    }
    this.sorted = sorted;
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
    const signals = this.sorted.filter((signal) => wanted.has(signal.signalType));
    return { signals, times: signals.map((signal) => signal.timestamp.getTime()) };
  }
}

const EMPTY_RUN: SignalRun = { signals: [], times: [] };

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
